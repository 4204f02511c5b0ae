/*
 * Application mode: installs studio or collage into the standard
 * Applications folder from an archive whose digest this build trusts.
 *
 * Only the bundle name, identifier, version and archive digests compiled in
 * are believed. The bundle is swapped by renames under a journal in
 * Applications/.lanxu-assistant-apps/<id>; an interrupted swap is undone by
 * the next run for the same product, and blocks the other product until it
 * has been. A request with "recover": true (and no archive) runs only that
 * recovery, so that an install interrupted while the bundle was away can be
 * put back although no bundle is there to be updated.
 */
#include "helper.h"

#include <errno.h>
#include <fcntl.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <unistd.h>

#include "plist.h"
#include "sha256.h"

#define CONTROL ".lanxu-assistant-apps"
#define CONTROL_PATH PS_APPLICATIONS "/" CONTROL
#define MAX_ENTRIES 100000

typedef struct {
    const char *product;
    const char *bundle;
    const char *bundle_id;
    const char *version;
    const char *trusted;
    int dmg;
} app_pin;

static const app_pin PINS[2] = {
    {"studio", PINNED_STUDIO_BUNDLE, PINNED_STUDIO_ID, PINNED_STUDIO_VERSION, PS_TRUSTED_STUDIO, 0},
    {"collage", PINNED_COLLAGE_BUNDLE, PINNED_COLLAGE_ID, PINNED_COLLAGE_VERSION, PS_TRUSTED_COLLAGE, 1},
};

typedef struct {
    const app_pin *pin;
    const char *id;
    int apps;     /* the Applications folder */
    int control;
    int tx;
    inventory prior;
    inventory next;
    jval *receipt;
    int moved;
    char mount[4096];
    int mounted;
} app_job;

static app_job job;

/* ---- inventory ---- */

/* Deeper trees are refused: the walk recurses, and a bounded depth keeps
 * its stack use bounded whatever bundle it is given. */
#define MAX_DEPTH 256

/* Inside a bundle a link may point to another place in the same bundle: it
 * is recorded by its text, never followed, and refused when it leaves. */
static void app_leaf(int dir, const char *name, const char *path, const struct stat *st, int depth, inventory *inv)
{
    if (inv->count + 1 >= MAX_ENTRIES) fail("应用文件过多");
    if (S_ISLNK(st->st_mode)) {
        char text[4096];
        ssize_t n = readlinkat(dir, name, text, sizeof text);
        if (n <= 0 || (size_t)n >= sizeof text || memchr(text, '\0', (size_t)n)) fail("应用链接无法读取");
        text[n] = '\0';
        if (text[0] == '/') fail("应用含外部链接");
        /* resolve the parts against the folder that holds the link */
        int level = depth;
        const char *p = text;
        while (*p) {
            const char *q = strchr(p, '/');
            size_t len = q ? (size_t)(q - p) : strlen(p);
            if (len == 2 && p[0] == '.' && p[1] == '.') {
                if (--level < 0) fail("应用链接超出安装包");
            } else if (!(len == 0 || (len == 1 && p[0] == '.'))) {
                level++;
            }
            p += len;
            if (*p == '/') p++;
        }
        char sha[4200];
        snprintf(sha, sizeof sha, "link:%s", text);
        inv_add(inv, path, 0, sha);
        return;
    }
    if (!S_ISREG(st->st_mode)) fail("应用含特殊文件");
    inv_add_file(inv, dir, name, path, 512 * MIB);
}

static const walk_rule BUNDLE_RULE = {
    .max_depth = MAX_DEPTH,
    .bad_path = "应用路径无效",
    .unreadable = "应用文件无法读取",
    .bad_dir = "应用目录无效",
    .target_unreadable = "应用目标不可读取",
    .target_not_dir = "应用目标无效",
    .target_unopenable = "应用目标无效",
    .leaf = app_leaf,
};

static void bundle_inventory(int parent, const char *name, inventory *inv)
{
    tree_inventory(parent, name, &BUNDLE_RULE, inv);
}

static int target_equals(const inventory *expected)
{
    inventory now;
    bundle_inventory(job.apps, job.pin->bundle, &now);
    int same = inv_equal(&now, expected);
    inv_free(&now);
    return same;
}

static int target_absent(void)
{
    inventory now;
    bundle_inventory(job.apps, job.pin->bundle, &now);
    int absent = now.missing;
    inv_free(&now);
    return absent;
}

/* ---- tools ---- */

/* Copies at most max bytes of text, cut at a character boundary, with
 * bytes that are not UTF-8 replaced, so the message stays valid text. */
static void clean_prefix(const char *s, size_t size, size_t max, char *out)
{
    size_t i = 0, o = 0;
    while (i < size && o < max) {
        unsigned char c = (unsigned char)s[i];
        size_t n = c < 0x80 ? 1 : (c >= 0xC2 && c <= 0xDF) ? 2 : (c >= 0xE0 && c <= 0xEF) ? 3 : (c >= 0xF0 && c <= 0xF4) ? 4 : 0;
        int ok = n > 0 && i + n <= size && c != 0;
        for (size_t k = 1; ok && k < n; k++) ok = ((unsigned char)s[i + k] & 0xC0) == 0x80;
        if (!ok) {
            out[o++] = '?';
            i++;
            continue;
        }
        if (o + n > max) break;
        memcpy(out + o, s + i, n);
        o += n;
        i += n;
    }
    out[o] = '\0';
}

static void tool(const char *const argv[])
{
    tool_result r;
    if (run_tool(argv, 1, 16 * MIB, &r) != 0) fail("系统工具未完成：");
    if (r.status != 0) {
        char text[700];
        char prefix[620];
        clean_prefix(r.output, r.size, 600, prefix);
        snprintf(text, sizeof text, "系统工具未完成：%s", prefix);
        fail(text);
    }
    tool_free(&r);
}

static void app_stopped(void)
{
    char needle[512];
    snprintf(needle, sizeof needle, "/%s/Contents/MacOS/", job.pin->bundle);
    refuse_running(needle, "应用运行状态未知", "请保存内容并退出应用");
}

static void detach(void)
{
    if (!job.mounted) return;
    job.mounted = 0;
    const char *argv[] = {PS_TOOL_HDIUTIL, "detach", job.mount, NULL};
    tool_result r;
    if (run_tool(argv, 1, MIB, &r) == 0) tool_free(&r);
}

/* ---- bundle identity ---- */

static jval *bundle_info(int parent, const char *name, const char *message)
{
    int app = openat(parent, name, O_RDONLY | O_DIRECTORY | O_NOFOLLOW | O_CLOEXEC);
    if (app < 0) fail_errno(message, errno);
    int contents = openat(app, "Contents", O_RDONLY | O_DIRECTORY | O_NOFOLLOW | O_CLOEXEC);
    if (contents < 0) fail_errno(message, errno);
    size_t size;
    unsigned char *data = read_file_at(contents, "Info.plist", 4 * MIB, &size, NULL);
    jval *info = plist_strings(data, size);
    free(data);
    close(contents);
    close(app);
    return info ? info : json_new(J_OBJ);
}

/* ---- journal ---- */

static void save(const char *phase, int required)
{
    json_set(job.receipt, "phase", json_string(phase));
    if (save_receipt(job.tx, job.receipt) != 0 && required) fail_errno("维护记录无法写入", errno);
}

static _Noreturn void rollback(const char *cause)
{
    char first[1024];
    snprintf(first, sizeof first, "%s", cause);
    if (!job.moved) {
        /* nothing left its place: the target is as it was found */
        save("restored", 0);
        fail(first);
    }
    static jmp_buf point;
    if (setjmp(point) != 0) {
        save("needs_attention", 0);
        fail("应用安装未完成，原版备份已保留");
    }
    trap_point = &point;
    app_stopped();
    if (target_equals(&job.next)) {
        if (renameat(job.apps, job.pin->bundle, job.tx, "rejected.app") != 0) fail_errno("失败版本无法保留", errno);
    } else if (!target_absent() && !target_equals(&job.prior)) {
        fail("当前应用已变化");
    }
    if (target_absent() && !job.prior.missing) {
        inventory backup;
        bundle_inventory(job.tx, "previous.app", &backup);
        int ok = inv_equal(&backup, &job.prior);
        inv_free(&backup);
        if (!ok) fail("原版备份已变化");
        if (renameat(job.tx, "previous.app", job.apps, job.pin->bundle) != 0) fail_errno("原版恢复失败", errno);
    }
    trap_point = NULL;
    save("restored", 0);
    fail(first);
}

/* Recovery of one unfinished transaction; 1 when it was restored. */
static int recover_one(const char *name)
{
    int tx = openat(job.control, name, O_RDONLY | O_DIRECTORY | O_NOFOLLOW | O_CLOEXEC);
    if (tx < 0) fail_errno("维护记录无效", errno);
    int missing = 0;
    size_t size;
    unsigned char *data = read_file_at(tx, "receipt.json", MIB, &size, &missing);
    if (missing) {
        close(tx);
        return 0;
    }
    jval *receipt = json_parse((const char *)data, size);
    free(data);
    if (!receipt || receipt->type != J_OBJ) fail("恢复记录缺失");
    const char *phase = json_text(json_get(receipt, "phase"));
    if (phase && (strcmp(phase, "installed") == 0 || strcmp(phase, "restored") == 0)) {
        json_free(receipt);
        close(tx);
        return 0;
    }
    const char *product = json_text(json_get(receipt, "product"));
    const char *target = json_text(json_get(receipt, "targetName"));
    if (!product || !target || strcmp(product, job.pin->product) != 0 || strcmp(target, job.pin->bundle) != 0) {
        fail("其他应用有未完成安装，请先重试该应用");
    }
    const jval *prior_json = json_get(receipt, "priorInventory");
    const jval *next_json = json_get(receipt, "nextInventory");
    if (!prior_json || prior_json->type != J_ARR || !next_json || next_json->type != J_ARR) fail("恢复记录缺失");
    app_stopped();
    inventory prior, next, actual, backup;
    inv_from_json(prior_json, &prior);
    inv_from_json(next_json, &next);
    bundle_inventory(job.apps, job.pin->bundle, &actual);
    bundle_inventory(tx, "previous.app", &backup);
    /* in phase prepared without a backup nothing was moved yet, whatever the
     * target looks like now: it was never touched and stays as it is */
    int nothing_moved = phase && strcmp(phase, "prepared") == 0 && backup.missing;
    if (!((inv_equal(&actual, &prior) && backup.missing) || nothing_moved)) {
        if (!inv_equal(&backup, &prior)) fail("应用备份已变化");
        if (inv_equal(&actual, &next)) {
            if (renameat(job.apps, job.pin->bundle, tx, "rejected.app") != 0) fail_errno("失败应用无法保留", errno);
        } else if (!actual.missing) {
            fail("现有应用已变化，备份保留");
        }
        if (!prior.missing) {
            if (renameat(tx, "previous.app", job.apps, job.pin->bundle) != 0) fail_errno("原应用恢复失败", errno);
        }
        inventory now;
        bundle_inventory(job.apps, job.pin->bundle, &now);
        int ok = inv_equal(&now, &prior);
        inv_free(&now);
        if (!ok) fail("恢复校验失败");
    }
    json_set(receipt, "phase", json_string("restored"));
    if (save_receipt(tx, receipt) != 0) fail_errno("维护记录无法写入", errno);
    inv_free(&prior);
    inv_free(&next);
    inv_free(&actual);
    inv_free(&backup);
    json_free(receipt);
    close(tx);
    return 1;
}

static int recover(void)
{
    size_t count;
    char **names = list_dir(job.control, &count);
    for (size_t i = 0; i < count; i++) {
        if (parse_uuid(names[i]) && recover_one(names[i])) {
            free_list(names, count);
            return 1;
        }
    }
    free_list(names, count);
    return 0;
}

static _Noreturn void status_only(const char *status)
{
    jval *out = json_new(J_OBJ);
    json_set(out, "status", json_string(status));
    succeed(out);
}

static int trusted(const char *list, const char *digest)
{
    const char *p = list;
    size_t n = strlen(digest);
    while (*p) {
        const char *q = strchr(p, ',');
        size_t len = q ? (size_t)(q - p) : strlen(p);
        if (len == n && len == 64 && memcmp(p, digest, n) == 0) return 1;
        p += len;
        if (*p == ',') p++;
    }
    return 0;
}

_Noreturn void application_mode(const jval *request, const struct stat *request_stat)
{
    const char *product = json_text(json_get(request, "product"));
    const char *archive = json_text(json_get(request, "archive"));
    const char *id = json_text(json_get(request, "id"));
    const jval *recover_flag = json_get(request, "recover");
    int recover_only = recover_flag && recover_flag->type == J_BOOL && recover_flag->boolean;
    if (!product || !id || (!recover_only && !archive)) fail("应用维护请求不完整");
    if (!parse_uuid(id)) fail("事务编号无效");
    job.pin = NULL;
    for (int i = 0; i < 2; i++) {
        if (strcmp(product, PINS[i].product) == 0) job.pin = &PINS[i];
    }
    if (!job.pin) fail("不支持此应用");
    job.id = id;

    int archive_fd = -1;
    char archive_hex[65] = "";
    if (!recover_only) {
        /* opened as the request's owner, never with root's rights */
        struct stat st;
        archive_fd = open_file_as(request_stat->st_uid, archive, (size_t)1 << 30, &st);
        uint64_t size;
        hash_fd(archive_fd, (size_t)1 << 30, archive_hex, &size);
        if (!trusted(job.pin->trusted, archive_hex)) fail("此版本尚未纳入授权安装目录，请更新助手");
    }

    job.apps = open_dir_path(PS_APPLICATIONS);
    app_stopped();
    job.control = private_folder(job.apps, CONTROL, NULL);
    int lock;
    int err = lock_file(job.control, "lock", &lock);
    if (err == EWOULDBLOCK) fail("另一应用维护正在进行");
    if (err) fail("应用维护锁无效");

    if (recover()) status_only("restored");
    if (recover_only) status_only("clean");

    bundle_inventory(job.apps, job.pin->bundle, &job.prior);
    if (!job.prior.missing) {
        jval *info = bundle_info(job.apps, job.pin->bundle, "原应用无效");
        const char *bundle_id = json_text(json_get(info, "CFBundleIdentifier"));
        const char *installed = json_text(json_get(info, "CFBundleShortVersionString"));
        if (!bundle_id || strcmp(bundle_id, job.pin->bundle_id) != 0) fail("此位置属于其他应用");
        if (compare_numeric(job.pin->version, installed ? installed : "0.0.0") <= 0) {
            jval *out = json_new(J_OBJ);
            json_set(out, "status", json_string("current"));
            json_set(out, "version", json_string(installed ? installed : ""));
            succeed(out);
        }
        json_free(info);
    }

    job.tx = private_folder(job.control, id, "无法进入维护目录");
    if (fchdir(job.tx) != 0) fail("无法进入维护目录");

    /* the copy is hashed as it is written, so it holds the trusted bytes */
    const char *stored = job.pin->dmg ? "official.dmg" : "official.zip";
    {
        if (lseek(archive_fd, 0, SEEK_SET) != 0) fail("无法保存发布包");
        int out = openat(job.tx, stored, O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW | O_CLOEXEC, 0600);
        if (out < 0) fail_errno("无法保存发布包", errno);
        sha256_ctx ctx;
        sha256_init(&ctx);
        static unsigned char chunk[64 * 1024];
        uint64_t total = 0;
        for (;;) {
            ssize_t n = read(archive_fd, chunk, sizeof chunk);
            if (n < 0 && errno == EINTR) continue;
            if (n < 0) fail_errno("无法保存发布包", errno);
            if (n == 0) break;
            total += (uint64_t)n;
            if (total > ((uint64_t)1 << 30)) fail("无法保存发布包");
            sha256_update(&ctx, chunk, (size_t)n);
            for (ssize_t off = 0; off < n;) {
                ssize_t w = write(out, chunk + off, (size_t)(n - off));
                if (w < 0 && errno == EINTR) continue;
                if (w <= 0) fail_errno("无法保存发布包", errno);
                off += w;
            }
        }
        if (fsync(out) != 0 || close(out) != 0) fail_errno("无法保存发布包", errno);
        close(archive_fd);
        unsigned char digest[32];
        char hex[65];
        sha256_final(&ctx, digest);
        sha256_to_hex(digest, hex);
        if (strcmp(hex, archive_hex) != 0) fail("此版本尚未纳入授权安装目录，请更新助手");
    }

    if (job.pin->dmg) {
        if (mkdirat(job.tx, "unpacked", 0700) != 0) fail_errno("挂载目录创建失败", errno);
        snprintf(job.mount, sizeof job.mount, "%s/%s/unpacked", CONTROL_PATH, id);
        job.mounted = 1;
        atexit(detach);
        const char *argv[] = {PS_TOOL_HDIUTIL, "attach", "-readonly", "-nobrowse", "-noautoopen", "-mountpoint", job.mount, stored, NULL};
        tool(argv);
    } else {
        const char *argv[] = {PS_TOOL_DITTO, "-x", "-k", stored, "unpacked", NULL};
        tool(argv);
    }

    int unpacked = openat(job.tx, "unpacked", O_RDONLY | O_DIRECTORY | O_NOFOLLOW | O_CLOEXEC);
    if (unpacked < 0) fail_errno("发布包未展开", errno);
    size_t count;
    char **names = list_dir(unpacked, &count);
    const char *source = NULL;
    int apps_found = 0;
    for (size_t i = 0; i < count; i++) {
        size_t n = strlen(names[i]);
        if (n > 4 && strcmp(names[i] + n - 4, ".app") == 0) {
            apps_found++;
            source = names[i];
        }
    }
    if (apps_found != 1) fail("发布包必须包含一个应用");
    jval *info = bundle_info(unpacked, source, "应用目录无效");
    const char *bundle_id = json_text(json_get(info, "CFBundleIdentifier"));
    const char *version = json_text(json_get(info, "CFBundleShortVersionString"));
    if (!bundle_id || !version || strcmp(bundle_id, job.pin->bundle_id) != 0 || strcmp(version, job.pin->version) != 0) {
        fail("应用身份与正式包不符");
    }
    json_free(info);
    {
        inventory source_inv;
        bundle_inventory(unpacked, source, &source_inv);
        inv_free(&source_inv);
    }
    char source_path[4096];
    snprintf(source_path, sizeof source_path, "unpacked/%s", source);
    const char *codesign[] = {PS_TOOL_CODESIGN, "--verify", "--deep", "--strict", source_path, NULL};
    tool(codesign);
    const char *copy[] = {PS_TOOL_DITTO, source_path, "candidate.app", NULL};
    tool(copy);
    free_list(names, count);
    close(unpacked);

    bundle_inventory(job.tx, "candidate.app", &job.next);
    job.receipt = json_new(J_OBJ);
    json_set(job.receipt, "id", json_string(id));
    json_set(job.receipt, "nextInventory", inv_json(&job.next));
    json_set(job.receipt, "priorInventory", inv_json(&job.prior));
    json_set(job.receipt, "product", json_string(job.pin->product));
    json_set(job.receipt, "targetName", json_string(job.pin->bundle));
    save("prepared", 1);

    static jmp_buf point;
    if (setjmp(point) != 0) rollback(trap_message);
    trap_point = &point;

    app_stopped();
    if (!target_equals(&job.prior)) fail("安装前应用发生变化");
    if (!job.prior.missing) {
        if (renameat(job.apps, job.pin->bundle, job.tx, "previous.app") != 0) fail_errno("应用备份失败", errno);
        job.moved = 1;
    }
    save("old_moved", 1);

    app_stopped();
    if (!target_absent()) fail("应用位置已被占用");
    if (renameat(job.tx, "candidate.app", job.apps, job.pin->bundle) != 0) fail_errno("应用替换失败", errno);
    job.moved = 1;
    save("activated", 1);

    if (!target_equals(&job.next)) fail("应用安装后校验失败");
    save("installed", 1);
    trap_point = NULL;

    jval *out = json_new(J_OBJ);
    char target[4096];
    snprintf(target, sizeof target, "%s/%s", PS_APPLICATIONS, job.pin->bundle);
    json_set(out, "status", json_string("installed"));
    json_set(out, "target", json_string(target));
    json_set(out, "transactionId", json_string(id));
    json_set(out, "version", json_string(job.pin->version));
    succeed(out);
}
