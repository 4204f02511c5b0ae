// LanxuInstaller.exe: the assistant's Windows helper.
//
// Install mode (one argument, a request file written by the assistant) replaces
// the plug-in folder of one Photoshop, or Adobe's shared UXP plug-in folder,
// in a journaled transaction that a later run restores after an interruption.
// It trusts nothing it is given: the host, the archive's pinned size and
// digest, the plug-in's runtime records and the target's prior contents are
// verified again here, with administrator rights, before anything moves, and
// again before every move.
//
// Read-only mode (`--read-only <base64 JSON>`) answers one question per run:
// an executable's version resource, a process count, or the installation
// registry. It writes nothing.
//
// Everything that exists only on Windows (ACL owners, the Administrators role,
// handles that forbid deletion, special folders, the registry, an exclusive
// cross-process lock, version resources, processes) is reached through
// IWindowsSystem, so the rest is the same code on every system. Builds for
// the assistant compile only this file with the .NET Framework 4 compiler
// (C# 5); a test build adds its own system under a compile-time symbol.

using System;
using System.Collections;
using System.Collections.Generic;
using System.Diagnostics;
using System.Globalization;
using System.IO;
using System.IO.Compression;
using System.Runtime.InteropServices;
using System.Security.AccessControl;
using System.Security.Cryptography;
using System.Security.Principal;
using System.Text;
using Microsoft.Win32;
using Microsoft.Win32.SafeHandles;

namespace Lanxu.Installer
{
    // The pinned release this helper installs. It never reads the release
    // descriptor; these values are rewritten from it by the build and must
    // equal it.
    static class Pinned
    {
        // pinned-release:begin
        public const string PluginId = "com.lanxu.ai.workflow.ps";
        public const string ReleaseVersion = "0.30.415";
        public const string BootstrapVersion = "1.0.28";
        public const string ArchiveRoot = "LanxuAI/";
        public const long ArchiveBytes = 2802;
        public const string ArchiveSha256 = "fabfa173af841462686acd791c8a0600cd407d8ccb0b640b19bb88b082cba4ec";
        // pinned-release:end
        public const string SharedControlName = ".lanxu-assistant-shared";
        public const string HostControlName = ".lanxu-assistant-transactions-win";
        public const string SharedTargetName = PluginId + "_" + BootstrapVersion;
    }

    // The archive pins in force: the compiled ones, or a test build's.
    static class Pins
    {
#if LANXU_TEST_SYSTEM
        public static long ArchiveBytes { get { return TestSystem.PinnedArchiveBytes(Pinned.ArchiveBytes); } }
        public static string ArchiveSha256 { get { return TestSystem.PinnedArchiveSha256(Pinned.ArchiveSha256); } }
#else
        public static long ArchiveBytes { get { return Pinned.ArchiveBytes; } }
        public static string ArchiveSha256 { get { return Pinned.ArchiveSha256; } }
#endif
    }

    // ------------------------------------------------------------------ the system adapter

    sealed class VersionResource
    {
        public string ProductName;
        public string FileDescription;
        public string ProductVersion;
    }

    interface IRegistryKey : IDisposable
    {
        string[] SubKeyNames();
        IRegistryKey OpenSubKey(string name);
        // The value as text; null when it does not exist. "" names the default value.
        string Text(string name);
    }

    interface IWindowsSystem
    {
        // Special folders; empty text when the system has none.
        string ProgramFiles { get; }
        string ProgramFilesX86 { get; }
        string CommonProgramFiles { get; }
        string AppData { get; }
        // Keeps an open handle on an existing entry that forbids deleting or
        // moving it until the process ends. Raises when it cannot.
        void Hold(string path);
        // The account running the helper, and the owner of an open file, as
        // texts that are equal exactly when they name the same account.
        string CurrentUser();
        string OwnerOf(FileStream file);
        bool IsAdministrator();
        // Opens (creating it if needed) a file that no other process can open
        // while the returned object lives.
        IDisposable LockExclusive(string file);
        int CountProcesses(string imageName);
        VersionResource ReadVersion(string file);
        // A key of the 64-bit registry view, read-only; null when missing.
        IRegistryKey OpenRegistryKey(string hive, string path);
    }

#if !LANXU_TEST_SYSTEM
    sealed class WindowsSystem : IWindowsSystem
    {
        const uint FileReadAttributes = 0x80;
        const uint FileShareRead = 0x1;
        const uint FileShareWrite = 0x2;
        const uint OpenExisting = 3;
        const uint FlagBackupSemantics = 0x02000000;
        const uint FlagOpenReparsePoint = 0x00200000;

        [DllImport("kernel32.dll", CharSet = CharSet.Unicode, SetLastError = true)]
        static extern SafeFileHandle CreateFileW(string name, uint access, uint share, IntPtr security, uint disposition, uint flags, IntPtr template);

        readonly List<SafeFileHandle> held = new List<SafeFileHandle>();

        public string ProgramFiles { get { return Environment.GetFolderPath(Environment.SpecialFolder.ProgramFiles); } }
        public string ProgramFilesX86 { get { return Environment.GetFolderPath(Environment.SpecialFolder.ProgramFilesX86); } }
        public string CommonProgramFiles { get { return Environment.GetFolderPath(Environment.SpecialFolder.CommonProgramFiles); } }
        public string AppData { get { return Environment.GetFolderPath(Environment.SpecialFolder.ApplicationData); } }

        public void Hold(string path)
        {
            SafeFileHandle handle = CreateFileW(path, FileReadAttributes, FileShareRead | FileShareWrite, IntPtr.Zero, OpenExisting,
                FlagBackupSemantics | FlagOpenReparsePoint, IntPtr.Zero);
            if (handle.IsInvalid) throw new Refusal("无法锁定目录身份");
            held.Add(handle);
        }

        public string CurrentUser()
        {
            SecurityIdentifier self = WindowsIdentity.GetCurrent().User;
            return self == null ? null : self.Value;
        }

        // Read through the handle, so the answer is about the file that is
        // then read, whatever the path names by now.
        public string OwnerOf(FileStream file)
        {
            IdentityReference owner = file.GetAccessControl().GetOwner(typeof(SecurityIdentifier));
            return owner == null ? null : owner.Value;
        }

        public bool IsAdministrator()
        {
            return new WindowsPrincipal(WindowsIdentity.GetCurrent()).IsInRole(WindowsBuiltInRole.Administrator);
        }

        public IDisposable LockExclusive(string file)
        {
            return new FileStream(file, FileMode.OpenOrCreate, FileAccess.ReadWrite, FileShare.None);
        }

        public int CountProcesses(string imageName)
        {
            Process[] found = Process.GetProcessesByName(imageName);
            foreach (Process process in found) process.Dispose();
            return found.Length;
        }

        public VersionResource ReadVersion(string file)
        {
            FileVersionInfo info = FileVersionInfo.GetVersionInfo(file);
            VersionResource resource = new VersionResource();
            resource.ProductName = info.ProductName;
            resource.FileDescription = info.FileDescription;
            resource.ProductVersion = info.ProductVersion;
            return resource;
        }

        public IRegistryKey OpenRegistryKey(string hive, string path)
        {
            RegistryHive which = hive == "HKEY_CURRENT_USER" ? RegistryHive.CurrentUser : RegistryHive.LocalMachine;
            RegistryKey root = RegistryKey.OpenBaseKey(which, RegistryView.Registry64);
            RegistryKey key = root.OpenSubKey(path, false);
            root.Dispose();
            return key == null ? null : new Key(key);
        }

        sealed class Key : IRegistryKey
        {
            readonly RegistryKey key;
            public Key(RegistryKey key) { this.key = key; }
            public string[] SubKeyNames() { return key.GetSubKeyNames(); }
            public IRegistryKey OpenSubKey(string name)
            {
                RegistryKey sub = key.OpenSubKey(name, false);
                return sub == null ? null : new Key(sub);
            }
            public string Text(string name)
            {
                object value = key.GetValue(name);
                return value == null ? null : Convert.ToString(value, CultureInfo.InvariantCulture);
            }
            public void Dispose() { key.Dispose(); }
        }
    }
#endif

    // ------------------------------------------------------------------ refusals, JSON, digests

    sealed class Refusal : Exception
    {
        public Refusal(string message) : base(message) { }
    }

    // A text that is not one JSON value, or an object that names a member
    // twice. Not a refusal, so a reader that passes over unreadable files (the
    // manifests of other folders) can tell the two apart.
    sealed class JsonError : Exception
    {
        public JsonError(string message) : base(message) { }
    }

    static class Json
    {
        public const int MaxLength = 4 * 1024 * 1024;

        // Requests, queries and receipts: a member named twice is refused, so
        // no field can read one way to a check and another way to its use.
        public static object Parse(string text)
        {
            return JsonReader.Read(text, true);
        }

        // Plug-in manifests, read the way the plug-in host reads them: the
        // last of a repeated member wins.
        public static object ParseLenient(string text)
        {
            return JsonReader.Read(text, false);
        }

        // Compact JSON with non-ASCII text left as it is.
        public static string Write(object value)
        {
            StringBuilder text = new StringBuilder();
            Append(text, value);
            if (text.Length > MaxLength) throw new Refusal("结果过大");
            return text.ToString();
        }

        static void Append(StringBuilder text, object value)
        {
            if (value == null) { text.Append("null"); return; }
            string s = value as string;
            if (s != null) { AppendString(text, s); return; }
            if (value is bool) { text.Append((bool)value ? "true" : "false"); return; }
            if (value is int || value is long) { text.Append(Convert.ToString(value, CultureInfo.InvariantCulture)); return; }
            Fields fields = value as Fields;
            if (fields != null)
            {
                text.Append('{');
                for (int i = 0; i < fields.Count; i++)
                {
                    if (i > 0) text.Append(',');
                    AppendString(text, fields.Names[i]);
                    text.Append(':');
                    Append(text, fields.Values[i]);
                }
                text.Append('}');
                return;
            }
            IEnumerable list = value as IEnumerable;
            if (list != null)
            {
                text.Append('[');
                bool first = true;
                foreach (object item in list)
                {
                    if (!first) text.Append(',');
                    first = false;
                    Append(text, item);
                }
                text.Append(']');
                return;
            }
            throw new InvalidOperationException("unsupported JSON value");
        }

        static void AppendString(StringBuilder text, string value)
        {
            text.Append('"');
            foreach (char c in value)
            {
                switch (c)
                {
                    case '"': text.Append("\\\""); break;
                    case '\\': text.Append("\\\\"); break;
                    case '\n': text.Append("\\n"); break;
                    case '\r': text.Append("\\r"); break;
                    case '\t': text.Append("\\t"); break;
                    default:
                        if (c < 0x20) text.Append("\\u").Append(((int)c).ToString("x4", CultureInfo.InvariantCulture));
                        else text.Append(c);
                        break;
                }
            }
            text.Append('"');
        }
    }

    // Plain JSON and nothing more: no comments, quotes other than '"',
    // trailing commas or words other than true, false and null; at most 64
    // levels deep. Objects are Dictionary<string, object>, arrays object[],
    // numbers int, long or double.
    sealed class JsonReader
    {
        const int MaxDepth = 64;
        readonly string text;
        readonly bool unique;
        int at;

        JsonReader(string text, bool unique)
        {
            this.text = text;
            this.unique = unique;
        }

        public static object Read(string text, bool unique)
        {
            if (text == null) throw new JsonError("JSON 内容无效");
            if (text.Length > Json.MaxLength) throw new JsonError("JSON 内容过大");
            JsonReader reader = new JsonReader(text, unique);
            reader.Space();
            object value = reader.Value(0);
            reader.Space();
            if (reader.at != text.Length) throw Invalid();
            return value;
        }

        static JsonError Invalid()
        {
            return new JsonError("JSON 内容无效");
        }

        void Space()
        {
            while (at < text.Length && (text[at] == ' ' || text[at] == '\t' || text[at] == '\n' || text[at] == '\r')) at++;
        }

        char Next()
        {
            if (at >= text.Length) throw Invalid();
            return text[at];
        }

        object Value(int depth)
        {
            char c = Next();
            if (c == '{') return Members(depth + 1);
            if (c == '[') return Items(depth + 1);
            if (c == '"') return Text();
            if (c == '-' || (c >= '0' && c <= '9')) return Number();
            if (Word("true")) return true;
            if (Word("false")) return false;
            if (Word("null")) return null;
            throw Invalid();
        }

        bool Word(string word)
        {
            if (text.Length - at < word.Length || string.CompareOrdinal(text, at, word, 0, word.Length) != 0) return false;
            at += word.Length;
            return true;
        }

        Dictionary<string, object> Members(int depth)
        {
            if (depth > MaxDepth) throw new JsonError("JSON 层次过深");
            at++;
            Dictionary<string, object> result = new Dictionary<string, object>(StringComparer.Ordinal);
            Space();
            if (Next() == '}')
            {
                at++;
                return result;
            }
            while (true)
            {
                Space();
                if (Next() != '"') throw Invalid();
                string name = Text();
                Space();
                if (Next() != ':') throw Invalid();
                at++;
                Space();
                object value = Value(depth);
                if (unique && result.ContainsKey(name)) throw new JsonError("JSON 成员重复");
                result[name] = value;
                Space();
                char c = Next();
                at++;
                if (c == '}') return result;
                if (c != ',') throw Invalid();
            }
        }

        object[] Items(int depth)
        {
            if (depth > MaxDepth) throw new JsonError("JSON 层次过深");
            at++;
            List<object> result = new List<object>();
            Space();
            if (Next() == ']')
            {
                at++;
                return result.ToArray();
            }
            while (true)
            {
                Space();
                result.Add(Value(depth));
                Space();
                char c = Next();
                at++;
                if (c == ']') return result.ToArray();
                if (c != ',') throw Invalid();
            }
        }

        string Text()
        {
            at++;
            StringBuilder value = new StringBuilder();
            while (true)
            {
                char c = Next();
                at++;
                if (c == '"') return value.ToString();
                if (c < 0x20) throw Invalid();
                if (c != '\\')
                {
                    value.Append(c);
                    continue;
                }
                char escape = Next();
                at++;
                switch (escape)
                {
                    case '"': value.Append('"'); break;
                    case '\\': value.Append('\\'); break;
                    case '/': value.Append('/'); break;
                    case 'b': value.Append('\b'); break;
                    case 'f': value.Append('\f'); break;
                    case 'n': value.Append('\n'); break;
                    case 'r': value.Append('\r'); break;
                    case 't': value.Append('\t'); break;
                    case 'u':
                        if (text.Length - at < 4) throw Invalid();
                        int code;
                        if (!int.TryParse(text.Substring(at, 4), NumberStyles.AllowHexSpecifier, CultureInfo.InvariantCulture, out code)) throw Invalid();
                        at += 4;
                        value.Append((char)code);
                        break;
                    default:
                        throw Invalid();
                }
            }
        }

        bool Digits()
        {
            int start = at;
            while (at < text.Length && text[at] >= '0' && text[at] <= '9') at++;
            return at > start;
        }

        object Number()
        {
            int start = at;
            if (text[at] == '-') at++;
            if (Next() == '0') at++;
            else if (!Digits()) throw Invalid();
            bool integral = true;
            if (at < text.Length && text[at] == '.')
            {
                integral = false;
                at++;
                if (!Digits()) throw Invalid();
            }
            if (at < text.Length && (text[at] == 'e' || text[at] == 'E'))
            {
                integral = false;
                at++;
                if (at < text.Length && (text[at] == '+' || text[at] == '-')) at++;
                if (!Digits()) throw Invalid();
            }
            string literal = text.Substring(start, at - start);
            if (integral)
            {
                int small;
                if (int.TryParse(literal, NumberStyles.AllowLeadingSign, CultureInfo.InvariantCulture, out small)) return small;
                long large;
                if (long.TryParse(literal, NumberStyles.AllowLeadingSign, CultureInfo.InvariantCulture, out large)) return large;
            }
            double number;
            if (!double.TryParse(literal, NumberStyles.Float, CultureInfo.InvariantCulture, out number) || double.IsInfinity(number)) throw Invalid();
            return number;
        }
    }

    // An ordered JSON object.
    sealed class Fields
    {
        public readonly List<string> Names = new List<string>();
        public readonly List<object> Values = new List<object>();
        public int Count { get { return Names.Count; } }
        public Fields Add(string name, object value) { Names.Add(name); Values.Add(value); return this; }
    }

    static class Digest
    {
        public static string Hex(byte[] bytes)
        {
            using (SHA256 sha = SHA256.Create())
            {
                byte[] hash = sha.ComputeHash(bytes);
                StringBuilder text = new StringBuilder(64);
                foreach (byte b in hash) text.Append(b.ToString("x2", CultureInfo.InvariantCulture));
                return text.ToString();
            }
        }

        public static string Hex(string text)
        {
            return Hex(new UTF8Encoding(false).GetBytes(text));
        }

        public static bool IsHex64(string value)
        {
            if (value == null || value.Length != 64) return false;
            foreach (char c in value) if (!((c >= '0' && c <= '9') || (c >= 'a' && c <= 'f'))) return false;
            return true;
        }
    }

    // ------------------------------------------------------------------ paths and files

    sealed class Disk
    {
        readonly IWindowsSystem system;
        public Disk(IWindowsSystem system) { this.system = system; }

        public static readonly UTF8Encoding StrictUtf8 = new UTF8Encoding(false, true);

        public static bool IsReparse(FileSystemInfo info)
        {
            return (info.Attributes & FileAttributes.ReparsePoint) == FileAttributes.ReparsePoint;
        }

        public static bool Exists(string path)
        {
            return File.Exists(path) || Directory.Exists(path) || IsReparseAt(path);
        }

        static bool IsReparseAt(string path)
        {
            try { return IsReparse(new FileInfo(path)) && new FileInfo(path).Attributes != (FileAttributes)(-1); }
            catch (IOException) { return false; }
        }

        public static string Absolute(string path)
        {
            if (string.IsNullOrEmpty(path)) throw new Refusal("只支持本机磁盘路径");
            return Path.GetFullPath(path);
        }

        // The full form of a path on a local disk; judged by its text alone.
        public static string LocalPath(string path)
        {
            string full = Absolute(path);
            if (full.StartsWith("\\\\", StringComparison.Ordinal) || !Path.IsPathRooted(full)) throw new Refusal("只支持本机磁盘路径");
            string root = Path.GetPathRoot(full);
            if (string.IsNullOrEmpty(root) || root.StartsWith("\\\\", StringComparison.Ordinal)) throw new Refusal("只支持本机磁盘路径");
            return full;
        }

        // Keeps every component of a local path from being moved while the
        // helper works: none may be a reparse point, and each is held open.
        public string HoldPath(string path)
        {
            string full = LocalPath(path);
            string root = Path.GetPathRoot(full);
            List<string> components = new List<string>();
            components.Add(root);
            string current = root;
            foreach (string part in full.Substring(root.Length).Split(Path.DirectorySeparatorChar, Path.AltDirectorySeparatorChar))
            {
                if (part.Length == 0) continue;
                current = Path.Combine(current, part);
                components.Add(current);
            }
            foreach (string component in components)
            {
                FileInfo info = new FileInfo(component);
                bool exists = info.Exists || Directory.Exists(component);
                if (exists && IsReparse(info)) throw new Refusal("路径含链接或联接点");
                if (!exists && IsReparseAt(component)) throw new Refusal("路径含链接或联接点");
                try { system.Hold(component); }
                catch (Refusal) { throw; }
                catch (Exception) { throw new Refusal("无法锁定目录身份"); }
            }
            return full;
        }

        // Opens a file that is not a reparse point for reading, sharing only reading.
        public static FileStream OpenRead(string path)
        {
            FileInfo info = new FileInfo(path);
            if (info.Exists && IsReparse(info)) throw new Refusal("文件不能是链接");
            return new FileStream(path, FileMode.Open, FileAccess.Read, FileShare.Read);
        }

        public static byte[] ReadAll(FileStream stream, long limit)
        {
            if (stream.Length > limit) throw new Refusal("文件过大");
            byte[] bytes = new byte[stream.Length];
            int read = 0;
            while (read < bytes.Length)
            {
                int count = stream.Read(bytes, read, bytes.Length - read);
                if (count == 0) break;
                read += count;
            }
            if (read != bytes.Length || stream.ReadByte() != -1) throw new Refusal("文件正在变化");
            return bytes;
        }

        public static byte[] ReadFile(string path, long limit)
        {
            using (FileStream stream = OpenRead(path)) return ReadAll(stream, limit);
        }

        public static string Utf8Text(byte[] bytes)
        {
            int start = bytes.Length >= 3 && bytes[0] == 0xEF && bytes[1] == 0xBB && bytes[2] == 0xBF ? 3 : 0;
            return StrictUtf8.GetString(bytes, start, bytes.Length - start);
        }

        public static string ReadText(string path, long limit)
        {
            return Utf8Text(ReadFile(path, limit));
        }

        // Writes a new file (never replacing one) and flushes it to disk.
        public static void WriteNew(string path, byte[] bytes)
        {
            using (FileStream stream = new FileStream(path, FileMode.CreateNew, FileAccess.Write, FileShare.None))
            {
                stream.Write(bytes, 0, bytes.Length);
                stream.Flush(true);
            }
        }

        public static bool SamePath(string left, string right)
        {
            return string.Equals(left.TrimEnd(Path.DirectorySeparatorChar), right.TrimEnd(Path.DirectorySeparatorChar), StringComparison.OrdinalIgnoreCase);
        }
    }

    // The helper's identity of a folder tree: not the assistant's own tree
    // digest, an opaque text that only comes back to this program.
    static class Tree
    {
        public const long FileLimit = 8L * 1024 * 1024;
        public const long TotalLimit = 64L * 1024 * 1024;
        public const int MaxFiles = 1024;

        // Null when nothing exists at the path.
        public static string DigestOf(string path)
        {
            if (!Directory.Exists(path))
            {
                if (File.Exists(path)) throw new Refusal("目标不是目录");
                return null;
            }
            DirectoryInfo root = new DirectoryInfo(path);
            if (Disk.IsReparse(root)) throw new Refusal("插件含目录链接");
            List<string> lines = new List<string>();
            long total = 0;
            Walk(root, "", lines, ref total);
            lines.Sort(StringComparer.OrdinalIgnoreCase);
            return Digest.Hex(string.Join("\n", lines.ToArray()));
        }

        static void Walk(DirectoryInfo folder, string prefix, List<string> lines, ref long total)
        {
            if (Disk.IsReparse(folder)) throw new Refusal("插件含目录链接");
            FileSystemInfo[] entries = folder.GetFileSystemInfos();
            Array.Sort(entries, delegate(FileSystemInfo a, FileSystemInfo b) { return StringComparer.OrdinalIgnoreCase.Compare(a.Name, b.Name); });
            foreach (FileSystemInfo entry in entries)
            {
                if (Disk.IsReparse(entry)) throw new Refusal("插件含链接");
                string relative = prefix + entry.Name;
                if ((entry.Attributes & FileAttributes.Directory) == FileAttributes.Directory)
                {
                    Walk(new DirectoryInfo(entry.FullName), relative + "/", lines, ref total);
                    continue;
                }
                byte[] bytes = Disk.ReadFile(entry.FullName, FileLimit);
                total += bytes.Length;
                // The same bounds as the assistant's own transactions: at most
                // 1024 files and at most 64 MiB in all.
                if (total > TotalLimit || lines.Count + 1 > MaxFiles) throw new Refusal("插件超出维护范围");
                lines.Add(relative + ":" + bytes.Length.ToString(CultureInfo.InvariantCulture) + ":" + Digest.Hex(bytes));
            }
        }
    }

    // Versions of two to four dot-separated numbers.
    static class Versions
    {
        public static int[] Parse(string text)
        {
            if (text == null) throw new Refusal("版本格式无效");
            string[] parts = text.Split('.');
            if (parts.Length < 2 || parts.Length > 4) throw new Refusal("版本格式无效");
            int[] numbers = new int[4];
            for (int i = 0; i < parts.Length; i++)
            {
                int value;
                if (parts[i].Length == 0 || !int.TryParse(parts[i], NumberStyles.None, CultureInfo.InvariantCulture, out value)) throw new Refusal("版本格式无效");
                numbers[i] = value;
            }
            return numbers;
        }

        public static bool Newer(string candidate, string limit)
        {
            int[] left = Parse(candidate);
            int[] right = Parse(limit);
            for (int i = 0; i < 4; i++)
            {
                if (left[i] != right[i]) return left[i] > right[i];
            }
            return false;
        }

        // The leading number of a version text, or -1.
        public static int Major(string text)
        {
            if (string.IsNullOrEmpty(text)) return -1;
            int end = 0;
            while (end < text.Length && text[end] >= '0' && text[end] <= '9') end++;
            if (end == 0 || end > 9 || end >= text.Length || text[end] != '.') return -1;
            return int.Parse(text.Substring(0, end), CultureInfo.InvariantCulture);
        }
    }

    // ------------------------------------------------------------------ hosts, guards, receipts

    sealed class Host
    {
        public string Path;
        public string Folder;
        public string ProductVersion;
    }

    sealed class Receipt
    {
        public string Id;
        public string TargetName;
        public string Prior;
        public string Next;
        public string Phase;
        public string RuntimeGuard;

        public static Receipt Read(string file)
        {
            Dictionary<string, object> data;
            try { data = Json.Parse(Disk.ReadText(file, 1024 * 1024)) as Dictionary<string, object>; }
            catch (JsonError) { data = null; }
            if (data == null) throw new Refusal("安装记录无效");
            Receipt receipt = new Receipt();
            receipt.Id = Text(data, "id");
            receipt.TargetName = Text(data, "targetName");
            receipt.Prior = Text(data, "prior");
            receipt.Next = Text(data, "next");
            receipt.Phase = Text(data, "phase");
            receipt.RuntimeGuard = Text(data, "runtimeGuard");
            return receipt;
        }

        static string Text(Dictionary<string, object> data, string name)
        {
            object value;
            return data.TryGetValue(name, out value) ? value as string : null;
        }

        // Through a new, flushed temporary file that then takes the record's name.
        public void Save(string folder, string phase)
        {
            Phase = phase;
            Fields fields = new Fields().Add("id", Id).Add("targetName", TargetName).Add("prior", Prior ?? "").Add("next", Next ?? "")
                .Add("phase", Phase).Add("runtimeGuard", RuntimeGuard ?? "");
            string file = Path.Combine(folder, "receipt.json");
            string temp = file + "." + Guid.NewGuid().ToString("N") + ".tmp";
            Disk.WriteNew(temp, new UTF8Encoding(false).GetBytes(Json.Write(fields)));
            if (File.Exists(file)) File.Replace(temp, file, null);
            else File.Move(temp, file);
        }

        public bool Finished { get { return Phase == "installed" || Phase == "restored"; } }
    }

    sealed class Helper
    {
        static readonly string[] GuardFiles = { "runtime-state.json", "runtime-security-state.json", "runtime-update-transaction.json" };

        readonly IWindowsSystem system;
        readonly Disk disk;
        // The account that owns the request file being run.
        string requestOwner;

        public Helper(IWindowsSystem system)
        {
            this.system = system;
            disk = new Disk(system);
        }

        // --------------------------------------------------------------- shared parts

        public static bool PhotoshopName(string text)
        {
            if (text == null || !text.StartsWith("Adobe Photoshop", StringComparison.OrdinalIgnoreCase)) return false;
            return text.Length == 15 || char.IsWhiteSpace(text[15]);
        }

        public Host VerifyHost(object value)
        {
            string given = value as string;
            if (string.IsNullOrEmpty(given)) throw new Refusal("Photoshop 文件名无效");
            string file = Disk.Absolute(given);
            if (!string.Equals(Path.GetFileName(file), "Photoshop.exe", StringComparison.OrdinalIgnoreCase)) throw new Refusal("Photoshop 文件名无效");
            string folder = Path.GetDirectoryName(file);
            bool standard = false;
            foreach (string programs in new string[] { system.ProgramFiles, system.ProgramFilesX86 })
            {
                if (string.IsNullOrEmpty(programs)) continue;
                string adobe = Path.Combine(programs, "Adobe").TrimEnd(Path.DirectorySeparatorChar) + Path.DirectorySeparatorChar;
                if (folder.StartsWith(adobe, StringComparison.OrdinalIgnoreCase) && folder.Length > adobe.Length) standard = true;
            }
            if (!standard || !Path.GetFileName(folder).StartsWith("Adobe Photoshop", StringComparison.OrdinalIgnoreCase)) throw new Refusal("仅支持标准 Adobe Photoshop 安装目录");
            disk.HoldPath(folder);
            FileInfo info = new FileInfo(file);
            if (Directory.Exists(file) || (info.Exists && Disk.IsReparse(info))) throw new Refusal("Photoshop 程序位置需要核对");
            if (!info.Exists) throw new Refusal("Photoshop 程序位置需要核对");
            VersionResource resource;
            try { resource = system.ReadVersion(file); }
            catch (Exception) { throw new Refusal("Photoshop 身份或版本无效"); }
            if (resource == null || !(PhotoshopName(resource.ProductName) || PhotoshopName(resource.FileDescription)) || Versions.Major(resource.ProductVersion) < 25)
            {
                throw new Refusal("Photoshop 身份或版本无效");
            }
            Host host = new Host();
            host.Path = file;
            host.Folder = folder;
            host.ProductVersion = resource.ProductVersion;
            return host;
        }

        string RuntimeFolder(Host host)
        {
            string appData = system.AppData;
            if (string.IsNullOrEmpty(appData)) throw new Refusal("无法核对运行记录位置");
            string channel = host.Path.IndexOf("beta", StringComparison.OrdinalIgnoreCase) >= 0 ? "PHSPBETA" : "PHSP";
            string major = host.ProductVersion.Substring(0, host.ProductVersion.IndexOf('.'));
            return Path.Combine(Path.Combine(appData, "Adobe", "UXP", "PluginsStorage"), Path.Combine(channel, major, "External", Pinned.PluginId, "PluginData"));
        }

        public string HostGuard(Host host)
        {
            string folder = RuntimeFolder(host);
            List<string> lines = new List<string>();
            foreach (string name in GuardFiles)
            {
                string file = Path.Combine(folder, name);
                string value = Disk.Exists(file) ? Digest.Hex(Disk.ReadFile(file, 16L * 1024 * 1024)) : "absent";
                lines.Add(name + ":" + value);
            }
            return Digest.Hex(string.Join("\n", lines.ToArray()));
        }

        public static string ExpectedGuard(object metadata)
        {
            Dictionary<string, object> values = metadata as Dictionary<string, object>;
            if (values == null) throw new Refusal("缺少运行记录核对信息");
            List<string> lines = new List<string>();
            foreach (string name in GuardFiles)
            {
                object value;
                string text = values.TryGetValue(name, out value) && value != null ? Convert.ToString(value, CultureInfo.InvariantCulture) : "";
                lines.Add(name + ":" + text);
            }
            return Digest.Hex(string.Join("\n", lines.ToArray()));
        }

        public static string CombinedGuard(List<KeyValuePair<string, string>> members)
        {
            List<string> lines = new List<string>();
            foreach (KeyValuePair<string, string> member in members) lines.Add(member.Key.ToLowerInvariant() + ":" + member.Value);
            lines.Sort(StringComparer.OrdinalIgnoreCase);
            return Digest.Hex(string.Join("\n", lines.ToArray()));
        }

        public string SharedPluginFolder()
        {
            string common = system.CommonProgramFiles;
            if (string.IsNullOrEmpty(common)) throw new Refusal("无法核对 Adobe 共享插件目录");
            return Path.Combine(common, "Adobe", "UXP", "Plugins", "External");
        }

        public string SharedControlFolder()
        {
            return Path.Combine(Path.GetDirectoryName(SharedPluginFolder()), Pinned.SharedControlName);
        }

        // The one unfinished shared transaction, or null. Raises when the
        // records cannot be trusted to decide.
        public KeyValuePair<string, Receipt>? PendingShared()
        {
            string control = SharedControlFolder();
            if (!Directory.Exists(control)) return null;
            disk.HoldPath(control);
            KeyValuePair<string, Receipt>? found = null;
            foreach (string folder in Directory.GetDirectories(control))
            {
                string name = Path.GetFileName(folder);
                Guid ignored;
                if (!Guid.TryParse(name, out ignored)) continue;
                string file = Path.Combine(folder, "receipt.json");
                if (!File.Exists(file)) continue;
                disk.HoldPath(folder);
                Receipt receipt;
                try { receipt = Receipt.Read(file); }
                catch (Exception) { throw new Refusal("上次共享安装记录需要核对"); }
                if (receipt.Finished) continue;
                bool valid = found == null && receipt.TargetName == Pinned.SharedTargetName &&
                    (receipt.Phase == "prepared" || receipt.Phase == "old_moved" || receipt.Phase == "activated" || receipt.Phase == "needs_attention") &&
                    receipt.Id == name && Digest.IsHex64(receipt.Prior) && Digest.IsHex64(receipt.Next);
                if (!valid) throw new Refusal("上次共享安装记录需要核对");
                found = new KeyValuePair<string, Receipt>(folder, receipt);
            }
            return found;
        }

        public void PhotoshopStopped()
        {
            if (system.CountProcesses("Photoshop") != 0) throw new Refusal("请先保存文档并退出 Photoshop");
        }

        // --------------------------------------------------------------- install mode

        public int Install(string requestArgument)
        {
            bool mayAnswer = false;
            string resultFile = null;
            try
            {
                string request = Disk.Absolute(requestArgument);
                Guid parsed;
                if (!Guid.TryParse(Path.GetFileNameWithoutExtension(request), out parsed)) throw new Refusal("请求文件名无效");
                disk.HoldPath(Path.GetDirectoryName(request));
                Dictionary<string, object> data;
                using (FileStream file = Disk.OpenRead(request))
                {
                    // The owner and the text come through one handle: the request read is the one whose owner was checked.
                    string self = system.CurrentUser();
                    requestOwner = system.OwnerOf(file);
                    if (self == null || requestOwner != self) throw new Refusal("请用当前 Windows 账号完成授权");
                    mayAnswer = true;
                    resultFile = request + ".result.json";
                    if (Disk.Exists(resultFile)) throw new Refusal("请求已经完成");
                    try { data = Json.Parse(Disk.Utf8Text(Disk.ReadAll(file, 16L * 1024 * 1024))) as Dictionary<string, object>; }
                    catch (JsonError) { data = null; }
                }
                if (data == null) throw new Refusal("维护请求无效");
                Fields answer = Run(data);
                Disk.WriteNew(resultFile, new UTF8Encoding(false).GetBytes(Json.Write(answer)));
                return 0;
            }
            catch (Exception error)
            {
                string message = string.IsNullOrEmpty(error.Message) ? "安装未完成" : error.Message;
                if (mayAnswer && !Disk.Exists(resultFile))
                {
                    try
                    {
                        byte[] bom = { 0xEF, 0xBB, 0xBF };
                        byte[] body = new UTF8Encoding(false).GetBytes(Json.Write(new Fields().Add("status", "failed").Add("error", message)));
                        byte[] bytes = new byte[bom.Length + body.Length];
                        bom.CopyTo(bytes, 0);
                        body.CopyTo(bytes, bom.Length);
                        Disk.WriteNew(resultFile, bytes);
                    }
                    catch (Exception)
                    {
                        // the message still reaches standard error
                    }
                }
                Program.WriteError(message);
                return 1;
            }
        }

        static string TextOf(Dictionary<string, object> data, string name)
        {
            object value;
            return data.TryGetValue(name, out value) ? value as string : null;
        }

        static readonly char[] NameBreaks = { '\\', '/', ':', '<', '>', '"', '|', '?', '*' };
        static readonly string[] Devices = { "CON", "PRN", "AUX", "NUL", "COM1", "COM2", "COM3", "COM4", "COM5", "COM6", "COM7", "COM8", "COM9",
            "LPT1", "LPT2", "LPT3", "LPT4", "LPT5", "LPT6", "LPT7", "LPT8", "LPT9" };

        // A name that Windows keeps as it is written, for one folder entry.
        // Windows drops a trailing dot or space and maps device names to
        // devices, so such a name would not be the folder that was checked.
        static bool BareName(string name)
        {
            if (string.IsNullOrEmpty(name) || name == "." || name == ".." || name.IndexOfAny(NameBreaks) >= 0) return false;
            foreach (char c in name) if (char.IsControl(c)) return false;
            char last = name[name.Length - 1];
            if (last == '.' || last == ' ') return false;
            string stem = name.Split('.')[0].TrimEnd(' ');
            foreach (string device in Devices) if (string.Equals(stem, device, StringComparison.OrdinalIgnoreCase)) return false;
            return name == Path.GetFileName(name);
        }

        Fields Run(Dictionary<string, object> data)
        {
            string operation = TextOf(data, "operation");
            if (data.ContainsKey("operation") && operation != "probe" && operation != "inspect") throw new Refusal("维护请求无效");
            if (operation == "probe")
            {
                if (!system.IsAdministrator()) throw new Refusal("需要系统管理员授权");
                return new Fields().Add("status", "authorized").Add("effectiveAdmin", true).Add("mutated", false);
            }
            string id = TextOf(data, "id");
            string targetName = TextOf(data, "targetName");
            Guid parsedId;
            if (id == null || !Guid.TryParse(id, out parsedId) || !BareName(targetName)) throw new Refusal("维护标识无效");

            Host host = VerifyHost(data.ContainsKey("host") ? data["host"] : null);

            string scope = TextOf(data, "scope");
            bool shared = scope == "shared";
            if (shared)
            {
                if (!string.Equals(targetName, Pinned.SharedTargetName, StringComparison.OrdinalIgnoreCase)) throw new Refusal("共享插件位置与正式安装包不匹配");
                targetName = Pinned.SharedTargetName;
            }
            else
            {
                object given;
                if (data.TryGetValue("scope", out given) && given != null && !"".Equals(given)) throw new Refusal("安装范围无效");
            }

            string pluginFolder = shared ? SharedPluginFolder() : Path.Combine(host.Folder, "Plug-ins");
            string target = Path.Combine(pluginFolder, targetName);
            disk.HoldPath(pluginFolder);

            // The archive is read once; its verified bytes are what gets extracted.
            byte[] archive = ReadArchive(TextOf(data, "archive"));
            if (archive.LongLength != Pins.ArchiveBytes || Digest.Hex(archive) != Pins.ArchiveSha256) throw new Refusal("完整安装包校验失败");
            PhotoshopStopped();

            if (operation == "inspect") return new Fields().Add("status", "inspected").Add("tree", Tree.DigestOf(target) ?? "");

            // The tree the inspection answered; a missing folder is the empty text, never a missing field.
            object inspected;
            string expectedTree = data.TryGetValue("expectedTree", out inspected) ? inspected as string : null;
            if (expectedTree == null || (expectedTree.Length > 0 && !Digest.IsHex64(expectedTree))) throw new Refusal("维护请求缺少有效的检查结果");

            string expected;
            List<Host> members = new List<Host>();
            if (shared)
            {
                object[] list = data.ContainsKey("sharedHosts") ? data["sharedHosts"] as object[] : null;
                if (list == null) throw new Refusal("缺少共享安装涉及的 Photoshop");
                if (list.Length > 64) throw new Refusal("共享宿主重复或超出范围");
                List<KeyValuePair<string, string>> expectedMembers = new List<KeyValuePair<string, string>>();
                HashSet<string> seen = new HashSet<string>(StringComparer.OrdinalIgnoreCase);
                foreach (object item in list)
                {
                    Dictionary<string, object> member = item as Dictionary<string, object>;
                    if (member == null) throw new Refusal("共享宿主记录无效");
                    string memberPath = member.ContainsKey("host") ? member["host"] as string : null;
                    if (string.IsNullOrEmpty(memberPath)) throw new Refusal("共享宿主记录无效");
                    memberPath = Disk.Absolute(memberPath);
                    if (!seen.Add(memberPath) || seen.Count > 64) throw new Refusal("共享宿主重复或超出范围");
                    Host verified = VerifyHost(memberPath);
                    members.Add(verified);
                    expectedMembers.Add(new KeyValuePair<string, string>(verified.Path, ExpectedGuard(member.ContainsKey("expectedMetadata") ? member["expectedMetadata"] : null)));
                }
                if (!seen.Contains(host.Path)) throw new Refusal("当前宿主不在共享安装范围内");
                expected = CombinedGuard(expectedMembers);
            }
            else
            {
                expected = ExpectedGuard(data.ContainsKey("expectedMetadata") ? data["expectedMetadata"] : null);
            }

            string control = shared ? SharedControlFolder() : Path.Combine(host.Folder, Pinned.HostControlName);
            Directory.CreateDirectory(control);
            disk.HoldPath(control);
            using (system.LockExclusive(Path.Combine(control, "lock")))
            {
                return Locked(data, shared, host, members, target, targetName, pluginFolder, control, expected, archive);
            }
        }

        // The archive is opened with administrator rights, so what the run
        // answers about it must tell the user nothing they could not find out
        // with their own: a file that the request's owner does not own fails
        // exactly like a missing one. Owner and bytes come through one handle.
        byte[] ReadArchive(string given)
        {
            const string unusable = "完整安装包不存在或不属于当前账号";
            if (string.IsNullOrEmpty(given)) throw new Refusal(unusable);
            string file = Disk.LocalPath(given);
            FileStream stream;
            try { stream = new FileStream(file, FileMode.Open, FileAccess.Read, FileShare.Read); }
            catch (Exception) { throw new Refusal(unusable); }
            using (stream)
            {
                string owner;
                try { owner = system.OwnerOf(stream); }
                catch (Exception) { throw new Refusal(unusable); }
                if (owner == null || owner != requestOwner) throw new Refusal(unusable);
                FileInfo info = new FileInfo(file);
                if (Disk.IsReparse(info)) throw new Refusal("文件不能是链接");
                disk.HoldPath(Path.GetDirectoryName(file));
                return Disk.ReadAll(stream, 16L * 1024 * 1024);
            }
        }

        string CurrentGuard(bool shared, Host host, List<Host> members)
        {
            if (!shared) return HostGuard(host);
            List<KeyValuePair<string, string>> lines = new List<KeyValuePair<string, string>>();
            foreach (Host member in members) lines.Add(new KeyValuePair<string, string>(member.Path, HostGuard(member)));
            return CombinedGuard(lines);
        }

        Fields Locked(Dictionary<string, object> data, bool shared, Host host, List<Host> members, string target, string targetName,
            string pluginFolder, string control, string expected, byte[] archive)
        {
            string guard = CurrentGuard(shared, host, members);
            if (guard != expected) throw new Refusal("授权期间运行记录已变化，请重新检查");

            Fields restored = new Fields().Add("status", "restored");
            if (shared)
            {
                KeyValuePair<string, Receipt>? pending = PendingShared();
                if (pending.HasValue)
                {
                    if (pending.Value.Value.RuntimeGuard != guard) throw new Refusal("共享安装中断前的运行记录已变化，旧版备份已保留");
                    Restore(pending.Value.Key, pending.Value.Value, target);
                    return restored;
                }
            }
            foreach (string folder in Directory.GetDirectories(control))
            {
                string file = Path.Combine(folder, "receipt.json");
                if (!File.Exists(file)) continue;
                Receipt receipt = Receipt.Read(file);
                if (receipt.Finished) continue;
                if (!BareName(receipt.TargetName) || receipt.RuntimeGuard != guard) throw new Refusal("中断前运行记录已变化");
                disk.HoldPath(folder);
                Restore(folder, receipt, Path.Combine(pluginFolder, receipt.TargetName));
                return restored;
            }

            string before = Tree.DigestOf(target);
            OnlyCopy(shared, target, pluginFolder, members);
            if (before != null) CheckExisting(target);
            if ((before ?? "") != TextOf(data, "expectedTree")) throw new Refusal("插件在检查后发生变化");

            string transaction = Path.Combine(control, TextOf(data, "id"));
            if (Disk.Exists(transaction)) throw new Refusal("维护请求已经使用");
            Directory.CreateDirectory(transaction);
            disk.HoldPath(transaction);
            string candidate = Path.Combine(transaction, "candidate");
            Directory.CreateDirectory(candidate);
            Extract(archive, candidate);

            Receipt record = new Receipt();
            record.Id = TextOf(data, "id");
            record.TargetName = targetName;
            record.Prior = before ?? "";
            record.Next = Tree.DigestOf(candidate);
            record.RuntimeGuard = guard;
            record.Save(transaction, "prepared");

            string previous = Path.Combine(transaction, "previous");
            try
            {
                PhotoshopStopped();
                if (CurrentGuard(shared, host, members) != guard || Tree.DigestOf(target) != before) throw new Refusal("安装前运行记录或文件已变化");
                if (shared) OnlyCopy(shared, target, pluginFolder, members);
                if (before != null) Directory.Move(target, previous);
                record.Save(transaction, "old_moved");
                if (shared && before != null && Tree.DigestOf(previous) != before) throw new Refusal("共享插件旧版备份校验失败");

                PhotoshopStopped();
                if (CurrentGuard(shared, host, members) != guard) throw new Refusal("运行记录已变化");
                if (Disk.Exists(target)) throw new Refusal("目标被占用");
                Directory.Move(candidate, target);
                record.Save(transaction, "activated");

                PhotoshopStopped();
                if (Tree.DigestOf(target) != record.Next) throw new Refusal("安装后校验失败");
                record.Save(transaction, "installed");
            }
            catch (Exception)
            {
                try { Restore(transaction, record, target); }
                catch (Exception)
                {
                    try { record.Save(transaction, "needs_attention"); }
                    catch (Exception)
                    {
                        // the first failure is what gets reported
                    }
                }
                throw;
            }
            return new Fields().Add("status", "installed").Add("version", Pinned.ReleaseVersion).Add("transactionId", record.Id).Add("runtimeConfirmed", false);
        }

        static bool NamesPlugin(string folder)
        {
            string manifest = Path.Combine(folder, "manifest.json");
            if (!File.Exists(manifest)) return false;
            Dictionary<string, object> data;
            try { data = Json.ParseLenient(Disk.ReadText(manifest, 1024 * 1024)) as Dictionary<string, object>; }
            catch (Refusal) { throw; }
            catch (Exception) { return false; }
            return data != null && TextOf(data, "id") == Pinned.PluginId;
        }

        void OnlyCopy(bool shared, string target, string pluginFolder, List<Host> members)
        {
            CheckFolder(pluginFolder, target);
            if (!shared) return;
            if (!Directory.Exists(target)) throw new Refusal("现有共享插件已变化，请重新检测");
            foreach (Host member in members) CheckFolder(Path.Combine(member.Folder, "Plug-ins"), null);
        }

        static void CheckFolder(string folder, string target)
        {
            if (!Directory.Exists(folder)) return;
            foreach (string sub in Directory.GetDirectories(folder))
            {
                if (Disk.IsReparse(new DirectoryInfo(sub))) throw new Refusal("插件目录包含联接点");
                if (NamesPlugin(sub) && (target == null || !Disk.SamePath(sub, target))) throw new Refusal("发现另一份可加载的岚序插件");
            }
        }

        static void CheckExisting(string target)
        {
            string manifestFile = Path.Combine(target, "manifest.json");
            Dictionary<string, object> manifest = null;
            if (File.Exists(manifestFile))
            {
                try { manifest = Json.ParseLenient(Disk.ReadText(manifestFile, 1024 * 1024)) as Dictionary<string, object>; }
                catch (Refusal) { throw; }
                catch (Exception) { manifest = null; }
            }
            if (manifest == null || TextOf(manifest, "id") != Pinned.PluginId) throw new Refusal("现有插件启动器更新或身份不符");
            if (Versions.Newer(TextOf(manifest, "version"), Pinned.BootstrapVersion)) throw new Refusal("现有插件启动器更新或身份不符");
            string seed = Path.Combine(target, "seed");
            if (!Directory.Exists(seed)) return;
            foreach (string folder in Directory.GetDirectories(seed))
            {
                if (Versions.Newer(Path.GetFileName(folder), Pinned.ReleaseVersion)) throw new Refusal("已安装新版，禁止降级");
            }
        }

        // Entry names are UTF-8 whatever the archive's flags say; anything that
        // does not decode strictly is refused.
        static void Extract(byte[] archive, string candidate)
        {
            try
            {
                ExtractEntries(archive, candidate);
            }
            catch (DecoderFallbackException)
            {
                throw new Refusal("压缩包路径无效");
            }
        }

        static void ExtractEntries(byte[] archive, string candidate)
        {
            using (ZipArchive zip = new ZipArchive(new MemoryStream(archive, false), ZipArchiveMode.Read, false, new UTF8Encoding(false, true)))
            {
                foreach (ZipArchiveEntry entry in zip.Entries)
                {
                    string name = entry.FullName;
                    if (name.IndexOf('\uFFFD') >= 0) throw new Refusal("压缩包路径无效");
                    if (!name.StartsWith(Pinned.ArchiveRoot, StringComparison.Ordinal)) throw new Refusal("压缩包根目录无效");
                    string rest = name.Substring(Pinned.ArchiveRoot.Length);
                    if (rest.Length == 0) continue;
                    bool folder = rest.EndsWith("/", StringComparison.Ordinal);
                    if (folder) rest = rest.Substring(0, rest.Length - 1);
                    string[] segments = rest.Split('/');
                    foreach (string segment in segments)
                    {
                        bool bad = segment.Length == 0 || segment == "." || segment == ".." || segment.IndexOf('\\') >= 0 || segment.IndexOf(':') >= 0;
                        foreach (char c in segment) if (c < 0x20) bad = true;
                        if (bad) throw new Refusal("压缩包路径无效");
                    }
                    string destination = candidate;
                    foreach (string segment in segments) destination = Path.Combine(destination, segment);
                    if (folder)
                    {
                        Directory.CreateDirectory(destination);
                        continue;
                    }
                    Directory.CreateDirectory(Path.GetDirectoryName(destination));
                    using (Stream input = entry.Open())
                    using (FileStream output = new FileStream(destination, FileMode.CreateNew, FileAccess.Write, FileShare.None))
                    {
                        input.CopyTo(output);
                        output.Flush(true);
                    }
                }
            }
        }

        void Restore(string transaction, Receipt receipt, string target)
        {
            PhotoshopStopped();
            string old = receipt.Prior ?? "";
            string previous = Path.Combine(transaction, "previous");
            string actual = Tree.DigestOf(target) ?? "";
            bool previousExists = Disk.Exists(previous);
            // Neither move has happened while the candidate is still in the
            // transaction and nothing is in previous: whatever the target
            // holds now is not ours to move.
            if (!previousExists && (actual == old || Directory.Exists(Path.Combine(transaction, "candidate"))))
            {
                receipt.Save(transaction, "restored");
                return;
            }
            string backup = Tree.DigestOf(previous) ?? "";
            if (backup != old) throw new Refusal("原版备份已变化，停止恢复");
            if (actual.Length > 0 && actual == receipt.Next) Directory.Move(target, Path.Combine(transaction, "rejected"));
            else if (Disk.Exists(target)) throw new Refusal("现有插件已变化，备份保留");
            if (old.Length > 0) Directory.Move(previous, target);
            if ((Tree.DigestOf(target) ?? "") != old) throw new Refusal("恢复校验失败");
            receipt.Save(transaction, "restored");
        }

        // --------------------------------------------------------------- read-only mode

        public int ReadOnly(string query)
        {
            try
            {
                if (query.Length >= 32768) throw new Refusal("只读查询过大");
                string text = Disk.StrictUtf8.GetString(Convert.FromBase64String(query));
                Dictionary<string, object> data;
                try { data = Json.Parse(text) as Dictionary<string, object>; }
                catch (JsonError) { throw new Refusal("只读查询无效"); }
                if (data == null) throw new Refusal("只读查询类型无效");
                Fields answer;
                switch (TextOf(data, "operation"))
                {
                    case "executable": answer = Executable(data); break;
                    case "processes": answer = Processes(data); break;
                    case "registry": answer = Registry(); break;
                    default: throw new Refusal("只读查询类型无效");
                }
                byte[] bytes = new UTF8Encoding(false).GetBytes(Json.Write(answer));
                using (Stream output = Console.OpenStandardOutput())
                {
                    output.Write(bytes, 0, bytes.Length);
                    output.Flush();
                }
                return 0;
            }
            catch (Exception error)
            {
                Program.WriteError(error.Message);
                return 1;
            }
        }

        static string OrNull(string text)
        {
            // Compilers write a blank for a value they were not given.
            return string.IsNullOrWhiteSpace(text) ? null : text;
        }

        Fields Executable(Dictionary<string, object> data)
        {
            string file = TextOf(data, "file");
            if (string.IsNullOrEmpty(file) || !Path.IsPathRooted(file) || !file.EndsWith(".exe", StringComparison.OrdinalIgnoreCase)) throw new Refusal("请选择应用程序");
            file = Disk.Absolute(file);
            disk.HoldPath(Path.GetDirectoryName(file));
            FileInfo info = new FileInfo(file);
            if (Directory.Exists(file) || (info.Exists && Disk.IsReparse(info))) throw new Refusal("应用文件身份无效");
            if (!info.Exists) throw new FileNotFoundException(new FileNotFoundException().Message, file);
            VersionResource resource = system.ReadVersion(file);
            return new Fields().Add("name", OrNull(resource.ProductName)).Add("description", OrNull(resource.FileDescription)).Add("version", OrNull(resource.ProductVersion));
        }

        Fields Processes(Dictionary<string, object> data)
        {
            string name = TextOf(data, "name");
            if (name == null || name.Length < 1 || name.Length > 239 || name.IndexOfAny(new char[] { '\\', '/', ':', '\0' }) >= 0) throw new Refusal("进程名称无效");
            return new Fields().Add("count", system.CountProcesses(name));
        }

        static readonly string[] Hives = { "HKEY_CURRENT_USER", "HKEY_LOCAL_MACHINE" };

        static bool WantedApp(string name)
        {
            if (name == null) return false;
            int lanxu = name.IndexOf("岚序", StringComparison.OrdinalIgnoreCase);
            if (lanxu >= 0 && name.IndexOf("创作台", lanxu + 2, StringComparison.OrdinalIgnoreCase) >= 0) return true;
            if (name.IndexOf("岚序拼图", StringComparison.OrdinalIgnoreCase) >= 0) return true;
            return name.StartsWith("Adobe Photoshop", StringComparison.OrdinalIgnoreCase) && (name.Length == 15 || name[15] == ' ');
        }

        Fields Registry()
        {
            List<object> apps = new List<object>();
            List<object> hosts = new List<object>();
            List<object> issues = new List<object>();
            foreach (string hive in Hives)
            {
                foreach (string path in new string[] { "SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Uninstall", "SOFTWARE\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\Uninstall" })
                {
                    try
                    {
                        using (IRegistryKey key = system.OpenRegistryKey(hive, path))
                        {
                            if (key == null) continue;
                            foreach (string name in key.SubKeyNames())
                            {
                                using (IRegistryKey sub = key.OpenSubKey(name))
                                {
                                    if (sub == null || !WantedApp(sub.Text("DisplayName"))) continue;
                                    apps.Add(new Fields().Add("DisplayName", sub.Text("DisplayName") ?? "").Add("DisplayVersion", sub.Text("DisplayVersion") ?? "")
                                        .Add("InstallLocation", sub.Text("InstallLocation") ?? "").Add("DisplayIcon", sub.Text("DisplayIcon") ?? ""));
                                }
                            }
                        }
                    }
                    catch (Exception)
                    {
                        issues.Add("安装登记无法读取");
                    }
                }
            }
            foreach (string hive in Hives)
            {
                foreach (string path in new string[] { "SOFTWARE\\Adobe\\Photoshop", "SOFTWARE\\WOW6432Node\\Adobe\\Photoshop" })
                {
                    try
                    {
                        using (IRegistryKey key = system.OpenRegistryKey(hive, path))
                        {
                            if (key == null) continue;
                            foreach (string name in key.SubKeyNames())
                            {
                                using (IRegistryKey sub = key.OpenSubKey(name))
                                {
                                    if (sub == null) continue;
                                    hosts.Add(new Fields().Add("ApplicationPath", sub.Text("ApplicationPath") ?? "").Add("ApplicationPath64", sub.Text("ApplicationPath64") ?? "")
                                        .Add("InstallPath", sub.Text("InstallPath") ?? "").Add("Path", sub.Text("Path") ?? "").Add("PSChildName", name));
                                }
                            }
                        }
                    }
                    catch (Exception)
                    {
                        issues.Add("Photoshop 登记无法读取");
                    }
                }
            }
            foreach (string hive in Hives)
            {
                try
                {
                    using (IRegistryKey key = system.OpenRegistryKey(hive, "SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\Photoshop.exe"))
                    {
                        if (key == null) continue;
                        hosts.Add(new Fields().Add("ApplicationPath", key.Text("") ?? ""));
                    }
                }
                catch (Exception)
                {
                    issues.Add("Photoshop 登记无法读取");
                }
            }
            bool pending = false;
            bool unknown = false;
            try { pending = PendingShared().HasValue; }
            catch (Exception) { unknown = true; }
            return new Fields().Add("apps", apps).Add("hosts", hosts).Add("issues", issues).Add("sharedRecovery", pending).Add("sharedRecoveryUnknown", unknown);
        }
    }

    static class Program
    {
        public static void WriteError(string message)
        {
            try
            {
                byte[] bytes = new UTF8Encoding(false).GetBytes(message + Environment.NewLine);
                using (Stream error = Console.OpenStandardError())
                {
                    error.Write(bytes, 0, bytes.Length);
                    error.Flush();
                }
            }
            catch (Exception)
            {
                // nothing more can be said
            }
        }

        static IWindowsSystem CreateSystem()
        {
#if LANXU_TEST_SYSTEM
            return new TestSystem();
#else
            return new WindowsSystem();
#endif
        }

        public static int Main(string[] args)
        {
            Helper helper = new Helper(CreateSystem());
            if (args.Length == 2 && args[0] == "--read-only") return helper.ReadOnly(args[1]);
            if (args.Length != 1)
            {
                WriteError("需要维护请求文件");
                return 1;
            }
            return helper.Install(args[0]);
        }
    }
}
