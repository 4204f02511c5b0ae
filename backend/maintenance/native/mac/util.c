/*
 * Failures, output, names, safe file access, inventories and tool runs of
 * the helper. Every path is reached from an open directory handle with
 * O_NOFOLLOW, so a link planted anywhere on a path is refused rather than
 * followed, and a file is checked through the handle it is read from.
 */
#include "helper.h"

#include <dirent.h>
#include <errno.h>
#include <fcntl.h>
#include <poll.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <grp.h>
#include <pwd.h>
#include <sys/file.h>
#include <sys/socket.h>
#include <sys/uio.h>
#include <sys/wait.h>
#include <unistd.h>

#include "sha256.h"

jmp_buf *trap_point;
char trap_message[1024];

static void *xmalloc(size_t size)
{
    void *p = malloc(size ? size : 1);
    if (!p) fail("内存不足");
    return p;
}

static char *xstrdup(const char *s)
{
    size_t n = strlen(s) + 1;
    char *d = xmalloc(n);
    memcpy(d, s, n);
    return d;
}

_Noreturn void fail(const char *message)
{
    if (trap_point) {
        jmp_buf *point = trap_point;
        trap_point = NULL;
        snprintf(trap_message, sizeof trap_message, "%s", message);
        longjmp(*point, 1);
    }
    jval *error = json_new(J_OBJ);
    json_set(error, "error", json_string(message));
    size_t size;
    char *text = json_write(error, &size);
    fwrite(text, 1, size, stderr);
    fflush(stderr);
    exit(1);
}

_Noreturn void fail_errno(const char *message, int err)
{
    char text[1024];
    snprintf(text, sizeof text, "%s (%d)", message, err);
    fail(text);
}

_Noreturn void succeed(jval *result)
{
    size_t size;
    char *text = json_write(result, &size);
    fwrite(text, 1, size, stdout);
    fputc('\n', stdout);
    if (fflush(stdout) != 0) exit(1);
    exit(0);
}

/* ---- names and versions ---- */

int safe_name(const char *name)
{
    if (!name || !*name || strcmp(name, ".") == 0 || strcmp(name, "..") == 0) return 0;
    for (const unsigned char *p = (const unsigned char *)name; *p; p++) {
        if (*p == '/' || *p == '\\' || *p < 32) return 0;
    }
    return 1;
}

static int is_hex(char c)
{
    return (c >= '0' && c <= '9') || (c >= 'a' && c <= 'f') || (c >= 'A' && c <= 'F');
}

int parse_uuid(const char *text)
{
    if (!text || strlen(text) != 36) return 0;
    for (int i = 0; i < 36; i++) {
        if (i == 8 || i == 13 || i == 18 || i == 23) {
            if (text[i] != '-') return 0;
        } else if (!is_hex(text[i])) {
            return 0;
        }
    }
    return 1;
}

static int is_digit(char c)
{
    return c >= '0' && c <= '9';
}

int compare_numeric(const char *a, const char *b)
{
    while (*a && *b) {
        if (is_digit(*a) && is_digit(*b)) {
            while (*a == '0' && is_digit(a[1])) a++;
            while (*b == '0' && is_digit(b[1])) b++;
            size_t na = 0, nb = 0;
            while (is_digit(a[na])) na++;
            while (is_digit(b[nb])) nb++;
            if (na != nb) return na < nb ? -1 : 1;
            int c = strncmp(a, b, na);
            if (c) return c < 0 ? -1 : 1;
            a += na;
            b += nb;
            continue;
        }
        if (*a != *b) return (unsigned char)*a < (unsigned char)*b ? -1 : 1;
        a++;
        b++;
    }
    if (*a) return 1;
    if (*b) return -1;
    return 0;
}

void random_uuid(char out[37])
{
    unsigned char bytes[16];
    int fd = open("/dev/urandom", O_RDONLY | O_CLOEXEC);
    if (fd < 0) fail_errno("随机数不可用", errno);
    size_t got = 0;
    while (got < sizeof bytes) {
        ssize_t n = read(fd, bytes + got, sizeof bytes - got);
        if (n < 0 && errno == EINTR) continue;
        if (n <= 0) fail("随机数不可用");
        got += (size_t)n;
    }
    close(fd);
    bytes[6] = (unsigned char)((bytes[6] & 0x0F) | 0x40);
    bytes[8] = (unsigned char)((bytes[8] & 0x3F) | 0x80);
    static const char digits[] = "0123456789abcdef";
    int j = 0;
    for (int i = 0; i < 16; i++) {
        if (i == 4 || i == 6 || i == 8 || i == 10) out[j++] = '-';
        out[j++] = digits[bytes[i] >> 4];
        out[j++] = digits[bytes[i] & 15];
    }
    out[j] = '\0';
}

/* ---- safe file access ---- */

#define DIR_FLAGS (O_RDONLY | O_DIRECTORY | O_NOFOLLOW | O_CLOEXEC)

static int open_components(const char *path, size_t length)
{
    if (path[0] != '/') fail("目录无效");
    int fd = open("/", DIR_FLAGS);
    if (fd < 0) fail_errno("根目录无法打开", errno);
    size_t i = 1;
    while (i < length) {
        size_t j = i;
        while (j < length && path[j] != '/') j++;
        if (j > i) {
            char part[256];
            if (j - i >= sizeof part) {
                close(fd);
                fail("目录含链接或不可访问");
            }
            memcpy(part, path + i, j - i);
            part[j - i] = '\0';
            if (strcmp(part, "..") == 0) {
                close(fd);
                fail("目录无效");
            }
            if (strcmp(part, ".") != 0) {
                int next = openat(fd, part, DIR_FLAGS);
                int err = errno;
                close(fd);
                if (next < 0) {
                    errno = err;
                    return -1;
                }
                fd = next;
            }
        }
        i = j + 1;
    }
    return fd;
}

static void refuse_dotdot(const char *path)
{
    if (!path || path[0] != '/') fail("目录无效");
    const char *p = path;
    while ((p = strstr(p, "..")) != NULL) {
        int starts = p == path || p[-1] == '/';
        int ends = p[2] == '\0' || p[2] == '/';
        if (starts && ends) fail("目录无效");
        p += 2;
    }
}

int open_dir_path(const char *path)
{
    refuse_dotdot(path);
    int fd = open_components(path, strlen(path));
    if (fd < 0) fail_errno("目录含链接或不可访问", errno);
    return fd;
}

int open_parent_path(const char *path, const char **name)
{
    refuse_dotdot(path);
    const char *slash = strrchr(path, '/');
    *name = slash + 1;
    int fd = open_components(path, (size_t)(slash - path));
    if (fd < 0) fail_errno("目录含链接或不可访问", errno);
    return fd;
}

int open_file_at(int dir, const char *name, size_t limit, struct stat *st, int missing_ok)
{
    if (!safe_name(name)) fail("文件名无效");
    int fd = openat(dir, name, O_RDONLY | O_NOFOLLOW | O_NONBLOCK | O_CLOEXEC);
    if (fd < 0) {
        if (missing_ok && errno == ENOENT) return -1;
        fail_errno("文件无法读取", errno);
    }
    if (fstat(fd, st) != 0 || !S_ISREG(st->st_mode) || st->st_nlink != 1 || (uint64_t)st->st_size > (uint64_t)limit) {
        close(fd);
        fail("文件身份无效");
    }
    int flags = fcntl(fd, F_GETFL);
    if (flags >= 0) fcntl(fd, F_SETFL, flags & ~O_NONBLOCK);
    return fd;
}

#define CHUNK (64 * 1024)

unsigned char *read_fd(int fd, size_t limit, size_t *size)
{
    size_t cap = CHUNK, len = 0;
    unsigned char *data = xmalloc(cap);
    for (;;) {
        if (len + CHUNK > cap) {
            cap *= 2;
            unsigned char *more = realloc(data, cap);
            if (!more) fail("内存不足");
            data = more;
        }
        ssize_t n = read(fd, data + len, CHUNK);
        if (n < 0 && errno == EINTR) continue;
        if (n < 0) {
            free(data);
            fail_errno("文件读取失败", errno);
        }
        if (n == 0) break;
        len += (size_t)n;
        if (len > limit) {
            free(data);
            fail("文件过大");
        }
    }
    *size = len;
    return data;
}

void hash_fd(int fd, size_t limit, char hex[65], uint64_t *size)
{
    unsigned char *chunk = xmalloc(CHUNK);
    sha256_ctx ctx;
    sha256_init(&ctx);
    uint64_t total = 0;
    for (;;) {
        ssize_t n = read(fd, chunk, CHUNK);
        if (n < 0 && errno == EINTR) continue;
        if (n < 0) {
            free(chunk);
            fail_errno("文件读取失败", errno);
        }
        if (n == 0) break;
        total += (uint64_t)n;
        if (total > (uint64_t)limit) {
            free(chunk);
            fail("文件过大");
        }
        sha256_update(&ctx, chunk, (size_t)n);
    }
    free(chunk);
    unsigned char digest[32];
    sha256_final(&ctx, digest);
    sha256_to_hex(digest, hex);
    *size = total;
}

unsigned char *read_file_path(const char *path, size_t limit, size_t *size, struct stat *st)
{
    const char *name;
    int dir = open_parent_path(path, &name);
    struct stat local;
    int fd = open_file_at(dir, name, limit, st ? st : &local, 0);
    close(dir);
    unsigned char *data = read_fd(fd, limit, size);
    close(fd);
    return data;
}

/* What the opening child sends: "F" with the descriptor, or "E" and the
 * message it failed with. */
static void send_opened(int sock, int fd, const char *message)
{
    char payload[1 + sizeof trap_message];
    size_t n;
    if (message) {
        payload[0] = 'E';
        n = strlen(message);
        if (n > sizeof trap_message - 1) n = sizeof trap_message - 1;
        memcpy(payload + 1, message, n);
        n += 1;
    } else {
        payload[0] = 'F';
        n = 1;
    }
    struct iovec iov = {payload, n};
    union {
        struct cmsghdr header;
        char space[CMSG_SPACE(sizeof(int))];
    } control;
    memset(&control, 0, sizeof control);
    struct msghdr msg;
    memset(&msg, 0, sizeof msg);
    msg.msg_iov = &iov;
    msg.msg_iovlen = 1;
    if (!message) {
        msg.msg_control = control.space;
        msg.msg_controllen = sizeof control.space;
        struct cmsghdr *c = CMSG_FIRSTHDR(&msg);
        c->cmsg_level = SOL_SOCKET;
        c->cmsg_type = SCM_RIGHTS;
        c->cmsg_len = CMSG_LEN(sizeof(int));
        memcpy(CMSG_DATA(c), &fd, sizeof fd);
    }
    while (sendmsg(sock, &msg, 0) < 0 && errno == EINTR) {
    }
}

/* The child's part: become the user for good, then open as that user. */
static _Noreturn void open_as_child(int sock, uid_t uid, const char *path, size_t limit)
{
    jmp_buf point;
    if (setjmp(point)) {
        send_opened(sock, -1, trap_message);
        _exit(1);
    }
    trap_point = &point;
    struct passwd *pw = getpwuid(uid);
    if (!pw) fail("无法定位用户运行记录");
    gid_t gid = pw->pw_gid;
    if (initgroups(pw->pw_name, (int)gid) != 0 || setgid(gid) != 0 || setuid(uid) != 0) fail("无法切换到当前用户");
    /* for good: root's rights must not come back */
    if (uid != 0 && (setuid(0) == 0 || geteuid() != uid || getuid() != uid || getegid() != gid)) fail("无法切换到当前用户");
    const char *name;
    int dir = open_parent_path(path, &name);
    struct stat st;
    int fd = open_file_at(dir, name, limit, &st, 0);
    trap_point = NULL;
    send_opened(sock, fd, NULL);
    _exit(0);
}

int open_file_as(uid_t uid, const char *path, size_t limit, struct stat *st)
{
    int sv[2];
    if (socketpair(AF_UNIX, SOCK_STREAM, 0, sv) != 0) fail_errno("文件无法读取", errno);
    fflush(NULL);
    pid_t pid = fork();
    if (pid < 0) fail_errno("文件无法读取", errno);
    if (pid == 0) {
        close(sv[0]);
        open_as_child(sv[1], uid, path, limit);
    }
    close(sv[1]);
    char payload[1 + sizeof trap_message];
    struct iovec iov = {payload, sizeof payload - 1};
    union {
        struct cmsghdr header;
        char space[CMSG_SPACE(sizeof(int))];
    } control;
    memset(&control, 0, sizeof control);
    struct msghdr msg;
    memset(&msg, 0, sizeof msg);
    msg.msg_iov = &iov;
    msg.msg_iovlen = 1;
    msg.msg_control = control.space;
    msg.msg_controllen = sizeof control.space;
    ssize_t n;
    while ((n = recvmsg(sv[0], &msg, 0)) < 0 && errno == EINTR) {
    }
    close(sv[0]);
    int status;
    while (waitpid(pid, &status, 0) < 0 && errno == EINTR) {
    }
    int fd = -1;
    for (struct cmsghdr *c = CMSG_FIRSTHDR(&msg); n > 0 && c; c = CMSG_NXTHDR(&msg, c)) {
        if (c->cmsg_level == SOL_SOCKET && c->cmsg_type == SCM_RIGHTS && c->cmsg_len == CMSG_LEN(sizeof(int))) memcpy(&fd, CMSG_DATA(c), sizeof fd);
    }
    if (n > 0 && payload[0] == 'E') {
        if (fd >= 0) close(fd);
        payload[n] = '\0';
        fail(payload + 1);
    }
    if (n != 1 || payload[0] != 'F' || fd < 0 || (msg.msg_flags & MSG_CTRUNC)) {
        if (fd >= 0) close(fd);
        fail("文件无法读取");
    }
    fcntl(fd, F_SETFD, FD_CLOEXEC);
    /* the rule again, on what was received */
    if (fstat(fd, st) != 0 || !S_ISREG(st->st_mode) || st->st_nlink != 1 || (uint64_t)st->st_size > (uint64_t)limit) {
        close(fd);
        fail("文件身份无效");
    }
    return fd;
}

unsigned char *read_file_at(int dir, const char *name, size_t limit, size_t *size, int *missing)
{
    struct stat st;
    int fd = open_file_at(dir, name, limit, &st, missing != NULL);
    if (missing) *missing = fd < 0;
    if (fd < 0) return NULL;
    unsigned char *data = read_fd(fd, limit, size);
    close(fd);
    return data;
}

static int by_name(const void *a, const void *b)
{
    return strcmp(*(char *const *)a, *(char *const *)b);
}

char **list_dir(int dir, size_t *count)
{
    int copy = openat(dir, ".", DIR_FLAGS);
    if (copy < 0) fail_errno("目录无法枚举", errno);
    DIR *d = fdopendir(copy);
    if (!d) {
        close(copy);
        fail_errno("目录无法枚举", errno);
    }
    size_t cap = 16, n = 0;
    char **names = xmalloc(cap * sizeof *names);
    struct dirent *e;
    errno = 0;
    while ((e = readdir(d)) != NULL) {
        if (strcmp(e->d_name, ".") == 0 || strcmp(e->d_name, "..") == 0) continue;
        if (n == cap) {
            cap *= 2;
            char **more = realloc(names, cap * sizeof *names);
            if (!more) fail("内存不足");
            names = more;
        }
        names[n++] = xstrdup(e->d_name);
        errno = 0;
    }
    int err = errno;
    closedir(d);
    if (err) {
        free_list(names, n);
        fail_errno("目录无法枚举", err);
    }
    qsort(names, n, sizeof *names, by_name);
    *count = n;
    return names;
}

void free_list(char **names, size_t count)
{
    for (size_t i = 0; i < count; i++) free(names[i]);
    free(names);
}

int private_folder(int parent, const char *name, const char *override)
{
    if (!safe_name(name)) fail(override ? override : "事务名称无效");
    if (mkdirat(parent, name, 0700) != 0 && errno != EEXIST) {
        if (override) fail(override);
        fail_errno("事务目录无法创建", errno);
    }
    int fd = openat(parent, name, DIR_FLAGS);
    if (fd < 0) {
        if (override) fail(override);
        fail_errno("事务目录无效", errno);
    }
    struct stat st;
    if (fstat(fd, &st) != 0 || st.st_uid != geteuid() || (st.st_mode & 077) != 0) {
        close(fd);
        fail(override ? override : "事务目录所有者无效");
    }
    return fd;
}

static int write_all(int fd, const void *data, size_t size)
{
    const unsigned char *p = data;
    while (size > 0) {
        ssize_t n = write(fd, p, size);
        if (n < 0 && errno == EINTR) continue;
        if (n <= 0) return -1;
        p += n;
        size -= (size_t)n;
    }
    return 0;
}

int write_new_file(int dir, const char *name, const void *data, size_t size)
{
    int fd = openat(dir, name, O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW | O_CLOEXEC, 0600);
    if (fd < 0) return -1;
    if (write_all(fd, data, size) != 0 || fsync(fd) != 0) {
        int err = errno;
        close(fd);
        errno = err;
        return -1;
    }
    return close(fd);
}

int save_receipt(int dir, const jval *receipt)
{
    char uuid[37], name[64];
    random_uuid(uuid);
    snprintf(name, sizeof name, "receipt-%s.tmp", uuid);
    size_t size;
    char *text = json_write(receipt, &size);
    int rc = write_new_file(dir, name, text, size);
    free(text);
    if (rc != 0) return -1;
    if (renameat(dir, name, dir, "receipt.json") != 0) return -1;
    return fsync(dir);
}

int lock_file(int dir, const char *name, int *fd_out)
{
    int fd = openat(dir, name, O_RDWR | O_CREAT | O_NOFOLLOW | O_CLOEXEC, 0600);
    if (fd < 0) return errno ? errno : EIO;
    struct stat st;
    if (fstat(fd, &st) != 0 || !S_ISREG(st.st_mode)) {
        close(fd);
        return EINVAL;
    }
    if (flock(fd, LOCK_EX | LOCK_NB) != 0) {
        int err = errno;
        close(fd);
        return err == EWOULDBLOCK ? EWOULDBLOCK : err;
    }
    *fd_out = fd;
    return 0;
}

/* ---- inventories ---- */

void inv_add(inventory *inv, const char *path, uint64_t size, const char *sha256)
{
    if (inv->count == inv->cap) {
        inv->cap = inv->cap ? inv->cap * 2 : 32;
        inv_entry *more = realloc(inv->items, inv->cap * sizeof *more);
        if (!more) fail("内存不足");
        inv->items = more;
    }
    inv->items[inv->count].path = xstrdup(path);
    inv->items[inv->count].size = size;
    inv->items[inv->count].sha256 = xstrdup(sha256);
    inv->count++;
    inv->missing = 0;
}

void inv_add_file(inventory *inv, int dir, const char *name, const char *path, size_t limit)
{
    struct stat st;
    int fd = open_file_at(dir, name, limit, &st, 0);
    char hex[65];
    uint64_t size;
    hash_fd(fd, limit, hex, &size);
    close(fd);
    inv_add(inv, path, size, hex);
}

void inv_free(inventory *inv)
{
    for (size_t i = 0; i < inv->count; i++) {
        free(inv->items[i].path);
        free(inv->items[i].sha256);
    }
    free(inv->items);
    inv->items = NULL;
    inv->count = inv->cap = 0;
}

static int by_entry(const void *a, const void *b)
{
    const inv_entry *x = a, *y = b;
    int c = strcmp(x->path, y->path);
    if (c) return c;
    if (x->size != y->size) return x->size < y->size ? -1 : 1;
    return strcmp(x->sha256, y->sha256);
}

int inv_equal(const inventory *a, const inventory *b)
{
    if (a->invalid || b->invalid) return 0;
    if (a->missing || b->missing) return a->missing && b->missing;
    if (a->count != b->count) return 0;
    inv_entry *x = xmalloc(a->count * sizeof *x + 1), *y = xmalloc(b->count * sizeof *y + 1);
    memcpy(x, a->items, a->count * sizeof *x);
    memcpy(y, b->items, b->count * sizeof *y);
    qsort(x, a->count, sizeof *x, by_entry);
    qsort(y, b->count, sizeof *y, by_entry);
    int same = 1;
    for (size_t i = 0; i < a->count && same; i++) same = by_entry(&x[i], &y[i]) == 0;
    free(x);
    free(y);
    return same;
}

jval *inv_json(const inventory *inv)
{
    jval *array = json_new(J_ARR);
    if (inv->missing) return array;
    for (size_t i = 0; i < inv->count; i++) {
        jval *e = json_new(J_OBJ);
        json_set(e, "path", json_string(inv->items[i].path));
        json_set(e, "sha256", json_string(inv->items[i].sha256));
        json_set(e, "size", json_number((double)inv->items[i].size));
        json_push(array, e);
    }
    return array;
}

void inv_from_json(const jval *array, inventory *inv)
{
    memset(inv, 0, sizeof *inv);
    inv->missing = 1;
    if (!array || array->type != J_ARR) {
        inv->invalid = 1;
        return;
    }
    for (size_t i = 0; i < array->count; i++) {
        const jval *e = array->items[i];
        const char *path = json_text(json_get(e, "path"));
        const char *sha = json_text(json_get(e, "sha256"));
        const jval *size = json_get(e, "size");
        /* the range test comes first: converting a double that does not fit
         * into an unsigned 64-bit integer is undefined behaviour */
        if (!path || !sha || !size || size->type != J_NUM || !(size->number >= 0 && size->number < 18446744073709551616.0) ||
            size->number != (double)(uint64_t)size->number) {
            inv->invalid = 1;
            continue;
        }
        inv_add(inv, path, (uint64_t)size->number, sha);
    }
}

static void walk(int dir, const char *prefix, int depth, const walk_rule *rule, inventory *inv)
{
    if (depth > rule->max_depth) fail(rule->bad_path);
    size_t count;
    char **names = list_dir(dir, &count);
    for (size_t i = 0; i < count; i++) {
        const char *name = names[i];
        if (!safe_name(name)) fail(rule->bad_path);
        char path[4096];
        if ((size_t)snprintf(path, sizeof path, "%s%s", prefix, name) >= sizeof path) fail(rule->bad_path);
        struct stat st;
        if (fstatat(dir, name, &st, AT_SYMLINK_NOFOLLOW) != 0) fail_errno(rule->unreadable, errno);
        if (S_ISDIR(st.st_mode)) {
            int sub = openat(dir, name, O_RDONLY | O_DIRECTORY | O_NOFOLLOW | O_CLOEXEC);
            if (sub < 0) fail_errno(rule->bad_dir, errno);
            char next[4096];
            if ((size_t)snprintf(next, sizeof next, "%s/", path) >= sizeof next) fail(rule->bad_path);
            walk(sub, next, depth + 1, rule, inv);
            close(sub);
            continue;
        }
        rule->leaf(dir, name, path, &st, depth, inv);
    }
    free_list(names, count);
}

void tree_inventory(int parent, const char *name, const walk_rule *rule, inventory *inv)
{
    memset(inv, 0, sizeof *inv);
    struct stat st;
    if (fstatat(parent, name, &st, AT_SYMLINK_NOFOLLOW) != 0) {
        if (errno == ENOENT) {
            inv->missing = 1;
            return;
        }
        fail_errno(rule->target_unreadable, errno);
    }
    if (!S_ISDIR(st.st_mode)) fail(rule->target_not_dir);
    int fd = openat(parent, name, O_RDONLY | O_DIRECTORY | O_NOFOLLOW | O_CLOEXEC);
    if (fd < 0) fail_errno(rule->target_unopenable, errno);
    walk(fd, "", 0, rule, inv);
    close(fd);
}

/* ---- tools ---- */

static char *const TOOL_ENV[] = {"PATH=/usr/bin:/bin:/usr/sbin:/sbin", "LC_ALL=C", NULL};

int run_tool(const char *const argv[], int merge, size_t limit, tool_result *result)
{
    memset(result, 0, sizeof *result);
    result->status = -1;
    int pipefd[2];
    if (pipe(pipefd) != 0) return -1;
    fflush(NULL);
    pid_t pid = fork();
    if (pid < 0) {
        close(pipefd[0]);
        close(pipefd[1]);
        return -1;
    }
    if (pid == 0) {
        int null = open("/dev/null", O_RDWR);
        if (null >= 0) dup2(null, 0);
        dup2(pipefd[1], 1);
        if (merge) dup2(pipefd[1], 2);
        else if (null >= 0) dup2(null, 2);
        close(pipefd[0]);
        execve(argv[0], (char *const *)argv, TOOL_ENV);
        _exit(127);
    }
    close(pipefd[1]);
    size_t cap = CHUNK;
    result->output = xmalloc(cap + 1);
    int overflow = 0;
    for (;;) {
        char chunk[CHUNK];
        ssize_t n = read(pipefd[0], chunk, sizeof chunk);
        if (n < 0 && errno == EINTR) continue;
        if (n <= 0) break;
        if (overflow) continue;
        if (result->size + (size_t)n > limit) {
            overflow = 1;
            continue;
        }
        if (result->size + (size_t)n > cap) {
            while (result->size + (size_t)n > cap) cap *= 2;
            char *more = realloc(result->output, cap + 1);
            if (!more) fail("内存不足");
            result->output = more;
        }
        memcpy(result->output + result->size, chunk, (size_t)n);
        result->size += (size_t)n;
    }
    close(pipefd[0]);
    result->output[result->size] = '\0';
    int status;
    while (waitpid(pid, &status, 0) < 0) {
        if (errno != EINTR) return -1;
    }
    if (WIFEXITED(status) && !overflow) result->status = WEXITSTATUS(status);
    return 0;
}

void tool_free(tool_result *result)
{
    free(result->output);
    result->output = NULL;
}

void refuse_running(const char *needle, const char *unknown, const char *running)
{
    const char *argv[] = {PS_TOOL_PS, "-axww", "-o", "comm=", NULL};
    tool_result r;
    if (run_tool(argv, 0, 64 * MIB, &r) != 0 || r.status != 0) fail(unknown);
    size_t n = strlen(needle);
    for (size_t i = 0; i + n <= r.size; i++) {
        if (memcmp(r.output + i, needle, n) == 0) fail(running);
    }
    tool_free(&r);
}
