/*
 * Shared declarations of the privileged helper ps-installer.
 *
 * The helper runs as root and trusts nothing it cannot verify itself: every
 * path is walked one component at a time from an open directory handle
 * without following links, every file is checked to be a plain file with one
 * link before it is read, locks are advisory flock locks held until exit, and
 * every record it writes is compact JSON with sorted member names.
 *
 * Roots and tool paths are fixed when the helper is compiled; the macros
 * below carry the production values and a test build passes its own.
 */
#ifndef PS_HELPER_H
#define PS_HELPER_H

#ifndef _DEFAULT_SOURCE
#define _DEFAULT_SOURCE
#endif
#ifndef _DARWIN_C_SOURCE
#define _DARWIN_C_SOURCE
#endif

#include <stddef.h>
#include <stdint.h>
#include <sys/stat.h>
#include <sys/types.h>

#include "json.h"
#include "pinned.h"

#ifndef PS_APPLICATIONS
#define PS_APPLICATIONS "/Applications"
#endif
#ifndef PS_TOOL_PS
#define PS_TOOL_PS "/bin/ps"
#endif
#ifndef PS_TOOL_DITTO
#define PS_TOOL_DITTO "/usr/bin/ditto"
#endif
#ifndef PS_TOOL_HDIUTIL
#define PS_TOOL_HDIUTIL "/usr/bin/hdiutil"
#endif
#ifndef PS_TOOL_CODESIGN
#define PS_TOOL_CODESIGN "/usr/bin/codesign"
#endif
/* PS_HOME_OVERRIDE, when defined, replaces the request owner's home folder
 * from the user database (test builds only; the owner must still exist). */

#define MIB ((size_t)1024 * 1024)

/* ---- failures ---- */

/* Ends the run with {"error":message} on standard error and status 1, or,
 * while a trap is armed, returns to it with the message kept. */
_Noreturn void fail(const char *message);
/* The same with " (errno)" appended: a system call failed. */
_Noreturn void fail_errno(const char *message, int err);

/* Arms a trap: fail() then jumps back with the message in trap_message. */
#include <setjmp.h>
extern jmp_buf *trap_point;
extern char trap_message[1024];

/* ---- output ---- */

/* Prints one line of compact JSON on standard output and exits 0. */
_Noreturn void succeed(jval *result);

/* ---- names and versions ---- */

int safe_name(const char *name);
int parse_uuid(const char *text);
/* Numeric string order: digit runs compared as numbers. */
int compare_numeric(const char *a, const char *b);
void random_uuid(char out[37]);

/* ---- safe file access ---- */

/* Opens an absolute directory path one component at a time. */
int open_dir_path(const char *path);
/* Opens the parent of an absolute path and returns the final name. */
int open_parent_path(const char *path, const char **name);
/* Opens a plain file by name in dir under the file-reading rule; returns -1
 * with errno ENOENT only when it does not exist and missing_ok is set. */
int open_file_at(int dir, const char *name, size_t limit, struct stat *st, int missing_ok);
/* Reads a whole opened file (at most limit bytes). */
unsigned char *read_fd(int fd, size_t limit, size_t *size);
/* Reads a file by absolute path under the file-reading rule. */
unsigned char *read_file_path(const char *path, size_t limit, size_t *size, struct stat *st);
/* Opens a file by absolute path under the file-reading rule with the rights
 * of the user uid (and that user's groups), never root's: what the user may
 * not open fails as it would for the user. The descriptor is checked again
 * here, and everything is read through it. */
int open_file_as(uid_t uid, const char *path, size_t limit, struct stat *st);
/* Reads a file in dir; NULL with *missing set when it does not exist. */
unsigned char *read_file_at(int dir, const char *name, size_t limit, size_t *size, int *missing);
/* SHA-256 of an opened file read in chunks, at most limit bytes. */
void hash_fd(int fd, size_t limit, char hex[65], uint64_t *size);
/* Directory entries except "." and "..", sorted by name. */
char **list_dir(int dir, size_t *count);
void free_list(char **names, size_t count);
/* Opens or creates a private folder (0700, effective user, no group or other
 * bits). override, when not NULL, replaces every message of the rule. */
int private_folder(int parent, const char *name, const char *override);
/* Writes data into a new file (exclusive, no link following, 0600, synced). */
int write_new_file(int dir, const char *name, const void *data, size_t size);
/* Writes a receipt through receipt-<uuid>.tmp and an atomic rename. */
int save_receipt(int dir, const jval *receipt);
/* Takes an exclusive non-blocking flock; returns 0, or the errno. */
int lock_file(int dir, const char *name, int *fd_out);

/* ---- inventories ---- */

typedef struct {
    char *path;
    uint64_t size;
    char *sha256;
} inv_entry;

typedef struct {
    int missing;
    int invalid; /* read from a record whose entries were not well formed */
    inv_entry *items;
    size_t count;
    size_t cap;
} inventory;

void inv_add(inventory *inv, const char *path, uint64_t size, const char *sha256);
void inv_free(inventory *inv);
int inv_equal(const inventory *a, const inventory *b);
jval *inv_json(const inventory *inv);
/* Adds the plain file dir/name as path, read under the file-reading rule
 * (at most limit bytes) and hashed. */
void inv_add_file(inventory *inv, int dir, const char *name, const char *path, size_t limit);
/* From a JSON array; an empty array is a missing folder. */
void inv_from_json(const jval *array, inventory *inv);

/* How a tree is walked into an inventory. The walk itself is the same for
 * every tree: names are checked, nothing is followed, folders are entered
 * from their parent's handle and the depth is bounded. What an entry that
 * is not a folder may be (and what is recorded for it) differs per tree, so
 * it is left to leaf(); path is the entry's path inside the tree. */
typedef struct walk_rule {
    int max_depth;
    const char *bad_path;   /* unsafe name, too long a path, too deep */
    const char *unreadable; /* an entry cannot be examined */
    const char *bad_dir;    /* a folder inside the tree cannot be opened */
    /* the same three for the tree's own entry in its parent */
    const char *target_unreadable;
    const char *target_not_dir;
    const char *target_unopenable;
    void (*leaf)(int dir, const char *name, const char *path, const struct stat *st, int depth, inventory *inv);
} walk_rule;

/* Inventory of parent/name under rule: missing when nothing is there. */
void tree_inventory(int parent, const char *name, const walk_rule *rule, inventory *inv);

/* ---- tools ---- */

typedef struct {
    int status; /* exit status, or -1 when the tool did not exit normally */
    char *output;
    size_t size;
} tool_result;

/* Runs a tool directly (no shell) with a fixed environment. merge: standard
 * error joins standard output; otherwise it is discarded. */
int run_tool(const char *const argv[], int merge, size_t limit, tool_result *result);
void tool_free(tool_result *result);
/* Fails with running when a process whose command contains needle is
 * listed, and with unknown when the process list cannot be read. */
void refuse_running(const char *needle, const char *unknown, const char *running);

/* ---- modes ---- */

_Noreturn void plugin_mode(const jval *request, const struct stat *request_stat);
_Noreturn void application_mode(const jval *request, const struct stat *request_stat);

#endif
