/*
 * Plug-in mode: replaces com.lanxu.ai.workflow.ps inside a standard
 * Photoshop's root-owned Plug-ins folder.
 *
 * The request says where to work, but nothing in it is believed: the host's
 * identity comes from its own Info.plist, the archive must have the pinned
 * size and digest, the runtime records and the current plug-in folder must be
 * exactly what the assistant planned against, and no second copy of the
 * plug-in may exist. The folder is then swapped by renames inside the host
 * folder under a journal in .lanxu-assistant-admin/<id>, which the next run
 * restores if this one was interrupted.
 */
#include "helper.h"

#include <errno.h>
#include <fcntl.h>
#include <pwd.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <unistd.h>

#include "plist.h"
#include "sha256.h"

#define CONTROL ".lanxu-assistant-admin"
#define MAX_FILES 1024

static const char *const METADATA_FILES[3] = {
    "runtime-state.json",
    "runtime-security-state.json",
    "runtime-update-transaction.json",
};

typedef struct {
    int host;      /* host folder (parent of the bundle) */
    int plugins;   /* host/Plug-ins */
    int control;   /* host/.lanxu-assistant-admin */
    int tx;        /* control/<id> */
    const char *target;
    const char *id;
    char runtime[4096];
    jval *metadata;
    inventory before;
    inventory after;
    jval *receipt;
    int moved;
} job;

/* ---- inventory ---- */

/* Deeper trees are refused: the walk recurses, and a bounded depth keeps
 * its stack use bounded whatever tree it is given. */
#define MAX_DEPTH 128

/* A plug-in holds plain files and folders only. */
static void plugin_leaf(int dir, const char *name, const char *path, const struct stat *st, int depth, inventory *inv)
{
    (void)depth;
    if (!S_ISREG(st->st_mode)) fail("插件含链接或特殊文件");
    if (inv->count + 1 > MAX_FILES) fail("插件文件数量超限");
    inv_add_file(inv, dir, name, path, 8 * MIB);
}

static const walk_rule PLUGIN_RULE = {
    .max_depth = MAX_DEPTH,
    .bad_path = "插件路径无效",
    .unreadable = "插件文件无法核对",
    .bad_dir = "插件目录无效",
    .target_unreadable = "目标不可访问",
    .target_not_dir = "目标不是普通目录",
    .target_unopenable = "插件目录无效",
    .leaf = plugin_leaf,
};

/* Inventory of parent/name: missing when nothing is there. */
static void plugin_inventory(int parent, const char *name, inventory *inv)
{
    tree_inventory(parent, name, &PLUGIN_RULE, inv);
}

/* ---- checks ---- */

static void photoshop_stopped(void)
{
    refuse_running("/Contents/MacOS/Adobe Photoshop", "无法核对 PS 是否退出", "请保存文档并退出 Photoshop");
}

static jval *runtime_metadata(const char *runtime)
{
    jval *map = json_new(J_OBJ);
    for (int i = 0; i < 3; i++) {
        char path[4200];
        snprintf(path, sizeof path, "%s/%s", runtime, METADATA_FILES[i]);
        /* a missing folder on the way means the file does not exist */
        const char *name;
        const char *slash = strrchr(path, '/');
        name = slash + 1;
        int dir = open("/", O_RDONLY | O_DIRECTORY | O_NOFOLLOW | O_CLOEXEC);
        if (dir < 0) fail_errno("根目录无法打开", errno);
        int absent = 0;
        const char *p = path + 1;
        while (p < name) {
            const char *q = strchr(p, '/');
            char part[256];
            size_t len = (size_t)(q - p);
            if (len >= sizeof part) fail("运行记录无法读取");
            memcpy(part, p, len);
            part[len] = '\0';
            p = q + 1;
            if (len == 0 || strcmp(part, ".") == 0) continue;
            if (strcmp(part, "..") == 0) fail("目录无效");
            int next = openat(dir, part, O_RDONLY | O_DIRECTORY | O_NOFOLLOW | O_CLOEXEC);
            int err = errno;
            close(dir);
            if (next < 0) {
                if (err == ENOENT) {
                    absent = 1;
                    dir = -1;
                    break;
                }
                fail_errno("运行记录无法读取", err);
            }
            dir = next;
        }
        if (absent) {
            json_set(map, METADATA_FILES[i], json_string("absent"));
            continue;
        }
        /* one open decides: missing is "absent", any other failure is refused */
        struct stat st;
        int fd = openat(dir, name, O_RDONLY | O_NOFOLLOW | O_NONBLOCK | O_CLOEXEC);
        int err = errno;
        close(dir);
        if (fd < 0) {
            if (err == ENOENT) {
                json_set(map, METADATA_FILES[i], json_string("absent"));
                continue;
            }
            fail_errno("运行记录无法读取", err);
        }
        if (fstat(fd, &st) != 0 || !S_ISREG(st.st_mode) || st.st_nlink != 1 || st.st_size > 256 * 1024) fail("文件身份无效");
        int flags = fcntl(fd, F_GETFL);
        if (flags >= 0) fcntl(fd, F_SETFL, flags & ~O_NONBLOCK);
        size_t size;
        unsigned char *data = read_fd(fd, 256 * 1024, &size);
        close(fd);
        char hex[65];
        sha256_hex(data, size, hex);
        free(data);
        json_set(map, METADATA_FILES[i], json_string(hex));
    }
    return map;
}

static int same_metadata(const jval *a, const jval *b)
{
    if (!a || !b || a->type != J_OBJ || b->type != J_OBJ || a->count != 3 || b->count != 3) return 0;
    for (int i = 0; i < 3; i++) {
        const char *x = json_text(json_get(a, METADATA_FILES[i]));
        const char *y = json_text(json_get(b, METADATA_FILES[i]));
        if (!x || !y || strcmp(x, y) != 0) return 0;
    }
    return 1;
}

static jval *read_json_at(int dir, const char *name, size_t limit, int *missing)
{
    size_t size;
    unsigned char *data = read_file_at(dir, name, limit, &size, missing);
    if (!data) return NULL;
    jval *v = json_parse((const char *)data, size);
    free(data);
    return v;
}

/* ---- journal ---- */

static void save(job *j, const char *phase, int required)
{
    json_set(j->receipt, "phase", json_string(phase));
    if (save_receipt(j->tx, j->receipt) != 0 && required) fail_errno("事务记录无法写入", errno);
}

static void check_stopped_and_metadata(job *j)
{
    photoshop_stopped();
    jval *now = runtime_metadata(j->runtime);
    int same = same_metadata(now, j->metadata);
    json_free(now);
    if (!same) fail("运行记录已变化");
}

static int target_equals(job *j, const inventory *expected)
{
    inventory now;
    plugin_inventory(j->plugins, j->target, &now);
    int same = inv_equal(&now, expected);
    inv_free(&now);
    return same;
}

static _Noreturn void rollback(job *j, const char *cause)
{
    char first[1024];
    snprintf(first, sizeof first, "%s", cause);
    if (!j->moved) {
        /* nothing left its place: the target is as it was found */
        save(j, "restored", 0);
        fail(first);
    }
    jmp_buf point;
    if (setjmp(point) != 0) {
        save(j, "needs_attention", 0);
        fail("安装未完成，备份已保留，请恢复上次安装");
    }
    trap_point = &point;
    photoshop_stopped();
    if (target_equals(j, &j->after)) {
        if (renameat(j->plugins, j->target, j->tx, "rejected") != 0) fail_errno("失败版本无法保留", errno);
    } else {
        inventory now;
        plugin_inventory(j->plugins, j->target, &now);
        int ok = now.missing || inv_equal(&now, &j->before);
        inv_free(&now);
        if (!ok) fail("恢复前目标文件已变化");
    }
    inventory now;
    plugin_inventory(j->plugins, j->target, &now);
    int absent = now.missing;
    inv_free(&now);
    if (absent && !j->before.missing) {
        inventory saved;
        plugin_inventory(j->tx, "previous", &saved);
        int ok = inv_equal(&saved, &j->before);
        inv_free(&saved);
        if (!ok) fail("备份发生变化");
        if (renameat(j->tx, "previous", j->plugins, j->target) != 0) fail_errno("旧插件恢复失败", errno);
    }
    if (!target_equals(j, &j->before)) fail("旧版恢复校验失败");
    trap_point = NULL;
    save(j, "restored", 0);
    fail(first);
}

/* ---- recovery ---- */

static int recover_one(job *j, const char *name)
{
    int tx = openat(j->control, name, O_RDONLY | O_DIRECTORY | O_NOFOLLOW | O_CLOEXEC);
    if (tx < 0) fail_errno("历史事务无效", errno);
    int missing = 0;
    jval *receipt = read_json_at(tx, "receipt.json", MIB, &missing);
    if (missing) {
        close(tx);
        return 0;
    }
    if (!receipt || receipt->type != J_OBJ) fail("历史事务不完整，备份保留");
    const char *phase = json_text(json_get(receipt, "phase"));
    if (phase && (strcmp(phase, "installed") == 0 || strcmp(phase, "restored") == 0)) {
        json_free(receipt);
        close(tx);
        return 0;
    }
    const char *target = json_text(json_get(receipt, "targetName"));
    const jval *prior = json_get(receipt, "priorInventory");
    const jval *next = json_get(receipt, "nextInventory");
    const jval *meta = json_get(receipt, "runtimeMetadata");
    if (!target || !prior || prior->type != J_ARR || !next || next->type != J_ARR || !meta || meta->type != J_OBJ) {
        fail("历史事务不完整，备份保留");
    }
    for (size_t i = 0; i < meta->count; i++) {
        if (meta->items[i]->type != J_STR) fail("历史事务不完整，备份保留");
    }
    if (!safe_name(target) || !same_metadata(meta, j->metadata)) fail("上次安装的运行记录已变化，备份保留");
    photoshop_stopped();
    inventory expected, recorded_next, actual, saved;
    inv_from_json(prior, &expected);
    inv_from_json(next, &recorded_next);
    plugin_inventory(j->plugins, target, &actual);
    plugin_inventory(tx, "previous", &saved);
    int nothing_moved = phase && strcmp(phase, "prepared") == 0 && saved.missing;
    if ((inv_equal(&actual, &expected) && saved.missing) || nothing_moved) {
        /* nothing was moved, or everything is already back */
    } else {
        if (!inv_equal(&saved, &expected)) fail("旧版备份已变化，停止恢复");
        if (inv_equal(&actual, &recorded_next)) {
            if (renameat(j->plugins, target, tx, "rejected") != 0) fail_errno("中断版本无法保留", errno);
        } else if (!actual.missing) {
            fail("现有插件已变化，停止恢复");
        }
        if (!expected.missing) {
            if (renameat(tx, "previous", j->plugins, target) != 0) fail_errno("旧版恢复失败", errno);
        }
        inventory now;
        plugin_inventory(j->plugins, target, &now);
        int ok = inv_equal(&now, &expected);
        inv_free(&now);
        if (!ok) fail("恢复后的文件校验失败");
    }
    json_set(receipt, "phase", json_string("restored"));
    if (save_receipt(tx, receipt) != 0) fail_errno("事务记录无法写入", errno);
    inv_free(&expected);
    inv_free(&recorded_next);
    inv_free(&actual);
    inv_free(&saved);
    json_free(receipt);
    close(tx);
    return 1;
}

static int recover(job *j)
{
    size_t count;
    char **names = list_dir(j->control, &count);
    int restored = 0;
    for (size_t i = 0; i < count; i++) {
        if (parse_uuid(names[i])) restored |= recover_one(j, names[i]);
    }
    free_list(names, count);
    return restored;
}

/* ---- the mode ---- */

static _Noreturn void report(const char *status)
{
    jval *out = json_new(J_OBJ);
    json_set(out, "status", json_string(status));
    json_set(out, "version", json_string(PINNED_VERSION));
    succeed(out);
}

static void check_seed(int plugin)
{
    int seed = openat(plugin, "seed", O_RDONLY | O_DIRECTORY | O_NOFOLLOW | O_CLOEXEC);
    if (seed < 0) return;
    size_t count;
    char **names = list_dir(seed, &count);
    for (size_t i = 0; i < count; i++) {
        if (compare_numeric(names[i], PINNED_VERSION) > 0) fail("已安装的插件更新，禁止降级");
    }
    free_list(names, count);
    close(seed);
}

_Noreturn void plugin_mode(const jval *request, const struct stat *request_stat)
{
    /* static: the rollback reads it after a longjmp */
    static job j;
    j.tx = -1;

    const char *host = json_text(json_get(request, "host"));
    const char *target = json_text(json_get(request, "targetName"));
    const char *archive = json_text(json_get(request, "archive"));
    const char *id = json_text(json_get(request, "id"));
    const jval *prior = json_get(request, "priorInventory");
    if (!host || !target || !archive || !id || !prior || prior->type != J_ARR) fail("维护请求不完整");
    for (size_t i = 0; i < prior->count; i++) {
        if (prior->items[i]->type != J_OBJ) fail("维护请求不完整");
    }
    if (!parse_uuid(id) || !safe_name(target)) fail("维护请求标识无效");
    j.target = target;
    j.id = id;

    /* standard location only: /Applications/Adobe Photoshop <suffix>/<bundle> */
    const char *prefix = PS_APPLICATIONS "/Adobe Photoshop ";
    if (strncmp(host, prefix, strlen(prefix)) != 0) fail("仅支持标准 Photoshop 安装位置");
    const char *bundle = strrchr(host, '/');
    size_t folder_end = (size_t)(bundle - host);
    const char *folder_slash = NULL;
    for (size_t i = folder_end; i > 0; i--) {
        if (host[i - 1] == '/') {
            folder_slash = host + i - 1;
            break;
        }
    }
    if (!folder_slash || (size_t)(folder_slash - host) != strlen(PS_APPLICATIONS) ||
        strncmp(host, PS_APPLICATIONS, strlen(PS_APPLICATIONS)) != 0 || !safe_name(bundle + 1)) {
        fail("仅支持标准 Photoshop 安装位置");
    }
    char folder[4096];
    if (folder_end >= sizeof folder) fail("仅支持标准 Photoshop 安装位置");
    memcpy(folder, host, folder_end);
    folder[folder_end] = '\0';

    /* host identity */
    j.host = open_dir_path(folder);
    int app = openat(j.host, bundle + 1, O_RDONLY | O_DIRECTORY | O_NOFOLLOW | O_CLOEXEC);
    if (app < 0) fail_errno("Photoshop 身份无效", errno);
    int contents = openat(app, "Contents", O_RDONLY | O_DIRECTORY | O_NOFOLLOW | O_CLOEXEC);
    if (contents < 0) fail_errno("应用目录无效", errno);
    size_t plist_size;
    unsigned char *plist = read_file_at(contents, "Info.plist", 4 * MIB, &plist_size, NULL);
    jval *info = plist_strings(plist, plist_size);
    free(plist);
    close(contents);
    close(app);
    const char *bundle_id = json_text(json_get(info, "CFBundleIdentifier"));
    const char *version = json_text(json_get(info, "CFBundleShortVersionString"));
    if (!version) version = "0.0.0";
    if (!bundle_id || strcmp(bundle_id, "com.adobe.Photoshop") != 0 || compare_numeric(version, "25.0.0") < 0) {
        fail("Photoshop 版本不支持");
    }

    photoshop_stopped();

    j.plugins = openat(j.host, "Plug-ins", O_RDONLY | O_DIRECTORY | O_NOFOLLOW | O_CLOEXEC);
    if (j.plugins < 0) fail_errno("插件目录不存在", errno);

    /* the archive is opened as the request's owner: root's rights would
     * tell the user what lies in folders they cannot read */
    size_t archive_size;
    struct stat archive_stat;
    int archive_fd = open_file_as(request_stat->st_uid, archive, 16 * MIB, &archive_stat);
    unsigned char *archive_bytes = read_fd(archive_fd, 16 * MIB, &archive_size);
    close(archive_fd);
    char archive_hex[65];
    sha256_hex(archive_bytes, archive_size, archive_hex);
    if (archive_size != (size_t)PINNED_ARCHIVE_BYTES || strcmp(archive_hex, PINNED_ARCHIVE_SHA256) != 0) {
        fail("官方完整包校验失败");
    }

    /* runtime records of the request's owner */
    if (request_stat->st_uid == 0) fail("授权请求必须属于当前用户");
    struct passwd *pw = getpwuid(request_stat->st_uid);
    if (!pw || !pw->pw_dir || pw->pw_dir[0] != '/') fail("无法定位用户运行记录");
#ifdef PS_HOME_OVERRIDE
    const char *home = PS_HOME_OVERRIDE;
#else
    const char *home = pw->pw_dir;
#endif
    char lower[4096];
    size_t hl = strlen(host);
    if (hl >= sizeof lower) fail("仅支持标准 Photoshop 安装位置");
    for (size_t i = 0; i <= hl; i++) lower[i] = (host[i] >= 'A' && host[i] <= 'Z') ? (char)(host[i] + 32) : host[i];
    const char *channel = strstr(lower, "beta") ? "PHSPBETA" : "PHSP";
    char major[64];
    size_t ml = strcspn(version, ".");
    if (ml == 0 || ml >= sizeof major) fail("Photoshop 版本不支持");
    memcpy(major, version, ml);
    major[ml] = '\0';
    if (!safe_name(major)) fail("Photoshop 版本不支持");
    if ((size_t)snprintf(j.runtime, sizeof j.runtime,
                         "%s/Library/Application Support/Adobe/UXP/PluginsStorage/%s/%s/External/%s/PluginData", home,
                         channel, major, PINNED_PLUGIN_ID) >= sizeof j.runtime) {
        fail("无法定位用户运行记录");
    }
    json_free(info);
    j.metadata = runtime_metadata(j.runtime);
    if (!same_metadata(j.metadata, json_get(request, "expectedMetadata"))) fail("授权期间运行记录已变化，请重新检查");

    /* control folder and lock, held until exit */
    j.control = private_folder(j.host, CONTROL, NULL);
    int lock;
    int err = lock_file(j.control, "lock", &lock);
    if (err == EWOULDBLOCK) fail("另一安装仍在进行");
    if (err) fail_errno("维护锁无法创建", err);

    if (recover(&j)) report("restored");

    /* no second copy of the plug-in under another name */
    size_t count;
    char **names = list_dir(j.plugins, &count);
    for (size_t i = 0; i < count; i++) {
        struct stat st;
        if (fstatat(j.plugins, names[i], &st, AT_SYMLINK_NOFOLLOW) != 0 || S_ISLNK(st.st_mode)) fail("插件目录包含链接");
        if (!S_ISDIR(st.st_mode)) continue;
        int dir = openat(j.plugins, names[i], O_RDONLY | O_DIRECTORY | O_NOFOLLOW | O_CLOEXEC);
        if (dir < 0) fail_errno("插件目录无法读取", errno);
        /* a manifest that cannot be read says nothing about its id */
        jmp_buf point;
        jval *volatile manifest = NULL;
        if (setjmp(point) == 0) {
            trap_point = &point;
            int missing;
            manifest = read_json_at(dir, "manifest.json", MIB, &missing);
        }
        trap_point = NULL;
        const char *mid = json_text(json_get(manifest, "id"));
        if (mid && strcmp(mid, PINNED_PLUGIN_ID) == 0 && strcmp(names[i], target) != 0) fail("检测到重复插件");
        json_free(manifest);
        close(dir);
    }
    free_list(names, count);

    /* the current folder must be the one that was planned */
    plugin_inventory(j.plugins, target, &j.before);
    inventory expected;
    inv_from_json(prior, &expected);
    if (!inv_equal(&j.before, &expected)) fail("插件文件已变化，请重新检查");
    inv_free(&expected);

    if (!j.before.missing) {
        int dir = openat(j.plugins, target, O_RDONLY | O_DIRECTORY | O_NOFOLLOW | O_CLOEXEC);
        if (dir < 0) fail_errno("插件目录无效", errno);
        jval *manifest = read_json_at(dir, "manifest.json", MIB, NULL);
        const char *mid = json_text(json_get(manifest, "id"));
        if (!mid || strcmp(mid, PINNED_PLUGIN_ID) != 0) fail("禁止替换其他插件");
        json_free(manifest);
        check_seed(dir);
        close(dir);
    }

    const jval *check_only = json_get(request, "checkOnly");
    if (check_only && check_only->type == J_BOOL && check_only->boolean) report("checked");

    /* stage */
    j.tx = private_folder(j.control, id, NULL);
    if (write_new_file(j.tx, "official.zip", archive_bytes, archive_size) != 0) fail_errno("安装包无法暂存", errno);
    free(archive_bytes);
    if (fchdir(j.tx) != 0) fail_errno("事务目录无法进入", errno);
    const char *ditto[] = {PS_TOOL_DITTO, "-x", "-k", "official.zip", "unpacked", NULL};
    tool_result r;
    if (run_tool(ditto, 0, MIB, &r) != 0 || r.status != 0) fail("安装包展开失败");
    tool_free(&r);
    int unpacked = openat(j.tx, "unpacked", O_RDONLY | O_DIRECTORY | O_NOFOLLOW | O_CLOEXEC);
    if (unpacked < 0) fail_errno("暂存目录无效", errno);
    int candidate = openat(unpacked, PINNED_ARCHIVE_ROOT, O_RDONLY | O_DIRECTORY | O_NOFOLLOW | O_CLOEXEC);
    if (candidate < 0) fail_errno("完整插件目录缺失", errno);
    close(candidate);
    plugin_inventory(unpacked, PINNED_ARCHIVE_ROOT, &j.after);

    j.receipt = json_new(J_OBJ);
    json_set(j.receipt, "id", json_string(id));
    json_set(j.receipt, "nextInventory", inv_json(&j.after));
    json_set(j.receipt, "priorInventory", inv_json(&j.before));
    json_set(j.receipt, "runtimeMetadata", json_copy(j.metadata));
    json_set(j.receipt, "targetName", json_string(target));
    json_set(j.receipt, "version", json_string(PINNED_VERSION));
    save(&j, "prepared", 1);

    static jmp_buf point;
    if (setjmp(point) != 0) rollback(&j, trap_message);
    trap_point = &point;

    check_stopped_and_metadata(&j);
    if (!target_equals(&j, &j.before)) fail("插件文件已变化");
    if (!j.before.missing) {
        if (renameat(j.plugins, target, j.tx, "previous") != 0) fail_errno("旧插件备份失败", errno);
        j.moved = 1;
    }
    save(&j, "old_moved", 1);

    check_stopped_and_metadata(&j);
    {
        inventory now;
        plugin_inventory(j.plugins, target, &now);
        int absent = now.missing;
        inv_free(&now);
        if (!absent) fail("安装目标被占用");
    }
    if (renameat(unpacked, PINNED_ARCHIVE_ROOT, j.plugins, target) != 0) fail_errno("插件写入失败", errno);
    j.moved = 1;
    save(&j, "activated", 1);

    photoshop_stopped();
    if (!target_equals(&j, &j.after)) fail("安装后校验失败");
    save(&j, "installed", 1);
    trap_point = NULL;

    jval *out = json_new(J_OBJ);
    json_set(out, "runtimeConfirmed", json_bool(0));
    json_set(out, "status", json_string("installed"));
    json_set(out, "transactionId", json_string(id));
    json_set(out, "version", json_string(PINNED_VERSION));
    succeed(out);
}
