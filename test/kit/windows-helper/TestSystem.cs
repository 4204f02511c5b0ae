// The Windows helper's system adapter for tests on Linux under Mono. It is
// compiled in only with -define:LANXU_TEST_SYSTEM, next to the helper's own
// source. Special folders and the registry come from the environment of the
// test; ownership, the administrator role and the exclusive lock are the real
// POSIX ones; processes are counted for real. The process counter doubles as
// a fault injector: LX_TEST_PROCESS_HOOK="<n>:kill" ends the helper at its
// n-th Photoshop check, "<n>:append:<file>" changes a file at that moment.
// LX_TEST_PROCESS_ROOT limits the count to programs started from that folder.

using System;
using System.Collections.Generic;
using System.Diagnostics;
using System.IO;
using System.Runtime.InteropServices;
using System.Web.Script.Serialization;
using Mono.Unix;
using Mono.Unix.Native;

namespace Lanxu.Installer
{
    sealed class TestSystem : IWindowsSystem
    {
        [DllImport("libc", SetLastError = true)]
        static extern int flock(int fd, int operation);

        static string Env(string name)
        {
            return Environment.GetEnvironmentVariable(name) ?? "";
        }

        public static long PinnedArchiveBytes(long compiled)
        {
            string text = Env("LX_TEST_ARCHIVE_BYTES");
            return text.Length > 0 ? long.Parse(text) : compiled;
        }

        public static string PinnedArchiveSha256(string compiled)
        {
            string text = Env("LX_TEST_ARCHIVE_SHA256");
            return text.Length > 0 ? text : compiled;
        }

        public string ProgramFiles { get { return Env("LX_TEST_PROGRAM_FILES"); } }
        public string ProgramFilesX86 { get { return Env("LX_TEST_PROGRAM_FILES_X86"); } }
        public string CommonProgramFiles { get { return Env("LX_TEST_COMMON_FILES"); } }
        public string AppData { get { return Env("LX_TEST_APPDATA"); } }

        public void Hold(string path)
        {
            // POSIX has no delete-denying handles; what can be checked is that the entry exists.
            if (!File.Exists(path) && !Directory.Exists(path)) throw new Refusal("无法锁定目录身份");
        }

        public string CurrentUser()
        {
            return Syscall.geteuid().ToString(System.Globalization.CultureInfo.InvariantCulture);
        }

        public string OwnerOf(FileStream file)
        {
            Stat stat;
            if (Syscall.fstat((int)file.SafeFileHandle.DangerousGetHandle(), out stat) != 0) throw new IOException("fstat failed");
            return stat.st_uid.ToString(System.Globalization.CultureInfo.InvariantCulture);
        }

        public bool IsAdministrator()
        {
            return Syscall.geteuid() == 0;
        }

        sealed class Lock : IDisposable
        {
            readonly FileStream stream;
            public Lock(FileStream stream) { this.stream = stream; }
            public void Dispose() { stream.Dispose(); }
        }

        public IDisposable LockExclusive(string file)
        {
            FileStream stream = new FileStream(file, FileMode.OpenOrCreate, FileAccess.ReadWrite, FileShare.None);
            // LOCK_EX | LOCK_NB: a second helper fails at once, as a sharing violation would.
            if (flock((int)stream.SafeFileHandle.DangerousGetHandle(), 2 | 4) != 0)
            {
                stream.Dispose();
                throw new IOException("The process cannot access the file because it is being used by another process.");
            }
            return new Lock(stream);
        }

        int checks;

        public int CountProcesses(string imageName)
        {
            checks++;
            string hook = Env("LX_TEST_PROCESS_HOOK");
            if (hook.Length > 0)
            {
                string[] parts = hook.Split(new char[] { ':' }, 3);
                if (int.Parse(parts[0]) == checks)
                {
                    if (parts[1] == "kill") Syscall.kill(Syscall.getpid(), Signum.SIGKILL);
                    if (parts[1] == "append") File.AppendAllText(parts[2], "changed");
                }
            }
            // Tests run side by side: only processes started from this test's
            // folder count, when it names one.
            string root = Env("LX_TEST_PROCESS_ROOT");
            int count = 0;
            foreach (Process process in Process.GetProcessesByName(imageName))
            {
                string image = "";
                try { image = new UnixSymbolicLinkInfo("/proc/" + process.Id + "/exe").ContentsPath; }
                catch (Exception) { image = ""; }
                if (root.Length == 0 || image.StartsWith(root + "/", StringComparison.Ordinal)) count++;
                process.Dispose();
            }
            return count;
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

        // The registry fixture: {"keys":{"<hive>\\<path>":{"<value>":"<text>"}},"failing":["<hive>\\<path>"]}.
        Dictionary<string, object> keys;
        List<string> failing;

        void Load()
        {
            if (keys != null) return;
            keys = new Dictionary<string, object>(StringComparer.OrdinalIgnoreCase);
            failing = new List<string>();
            string file = Env("LX_TEST_REGISTRY");
            if (file.Length == 0 || !File.Exists(file)) return;
            Dictionary<string, object> data = (Dictionary<string, object>)new JavaScriptSerializer().DeserializeObject(File.ReadAllText(file));
            object value;
            if (data.TryGetValue("keys", out value))
            {
                foreach (KeyValuePair<string, object> pair in (Dictionary<string, object>)value) keys[pair.Key] = pair.Value;
            }
            if (data.TryGetValue("failing", out value))
            {
                foreach (object item in (object[])value) failing.Add((string)item);
            }
        }

        public IRegistryKey OpenRegistryKey(string hive, string path)
        {
            Load();
            return Open(hive + "\\" + path);
        }

        IRegistryKey Open(string full)
        {
            foreach (string bad in failing)
            {
                if (string.Equals(bad, full, StringComparison.OrdinalIgnoreCase)) throw new UnauthorizedAccessException("Requested registry access is not allowed.");
            }
            foreach (string key in keys.Keys)
            {
                if (string.Equals(key, full, StringComparison.OrdinalIgnoreCase) || key.StartsWith(full + "\\", StringComparison.OrdinalIgnoreCase)) return new Key(this, full);
            }
            return null;
        }

        sealed class Key : IRegistryKey
        {
            readonly TestSystem owner;
            readonly string full;
            public Key(TestSystem owner, string full) { this.owner = owner; this.full = full; }

            public string[] SubKeyNames()
            {
                List<string> names = new List<string>();
                foreach (string key in owner.keys.Keys)
                {
                    if (!key.StartsWith(full + "\\", StringComparison.OrdinalIgnoreCase)) continue;
                    string rest = key.Substring(full.Length + 1);
                    int end = rest.IndexOf('\\');
                    string name = end < 0 ? rest : rest.Substring(0, end);
                    if (!names.Exists(delegate(string n) { return string.Equals(n, name, StringComparison.OrdinalIgnoreCase); })) names.Add(name);
                }
                return names.ToArray();
            }

            public IRegistryKey OpenSubKey(string name) { return owner.Open(full + "\\" + name); }

            public string Text(string name)
            {
                object values;
                if (!owner.keys.TryGetValue(full, out values)) return null;
                Dictionary<string, object> map = values as Dictionary<string, object>;
                object value;
                // The fixture names the default value "(default)", as the registry editor shows it.
                if (map == null || !map.TryGetValue(name.Length == 0 ? "(default)" : name, out value) || value == null) return null;
                return Convert.ToString(value);
            }

            public void Dispose() { }
        }
    }
}
