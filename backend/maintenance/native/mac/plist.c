/*
 * Property list reading. The XML form is walked as elements (no DTD, no
 * external entities are ever resolved); the binary form is followed through
 * its offset table with every index and length checked against the file.
 */
#include "plist.h"

#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#define MAX_DEPTH 32

/* ---------------- XML ---------------- */

typedef struct {
    const char *p;
    const char *end;
} xreader;

typedef struct {
    char name[32];
    int closing;   /* </name> */
    int empty;     /* <name/> */
} xtag;

static int starts(const xreader *r, const char *s)
{
    size_t n = strlen(s);
    return (size_t)(r->end - r->p) >= n && memcmp(r->p, s, n) == 0;
}

static int skip_past(xreader *r, const char *s)
{
    size_t n = strlen(s);
    while ((size_t)(r->end - r->p) >= n) {
        if (memcmp(r->p, s, n) == 0) {
            r->p += n;
            return 1;
        }
        r->p++;
    }
    return 0;
}

/* Moves to the next element tag, skipping text, declarations and comments. */
static int next_tag(xreader *r, xtag *tag)
{
    for (;;) {
        while (r->p < r->end && *r->p != '<') r->p++;
        if (r->p >= r->end) return 0;
        if (starts(r, "<?")) {
            if (!skip_past(r, "?>")) return 0;
            continue;
        }
        if (starts(r, "<!--")) {
            if (!skip_past(r, "-->")) return 0;
            continue;
        }
        if (starts(r, "<!")) {
            if (!skip_past(r, ">")) return 0;
            continue;
        }
        r->p++;
        tag->closing = 0;
        tag->empty = 0;
        if (r->p < r->end && *r->p == '/') {
            tag->closing = 1;
            r->p++;
        }
        size_t n = 0;
        while (r->p < r->end && *r->p != '>' && *r->p != '/' && *r->p != ' ' && *r->p != '\t' && *r->p != '\n' && *r->p != '\r') {
            if (n + 1 >= sizeof tag->name) return 0;
            tag->name[n++] = *r->p++;
        }
        tag->name[n] = '\0';
        while (r->p < r->end && *r->p != '>') {
            if (*r->p == '/') tag->empty = 1;
            else if (*r->p == '"' || *r->p == '\'') {
                char q = *r->p++;
                while (r->p < r->end && *r->p != q) r->p++;
                if (r->p >= r->end) return 0;
            } else if (*r->p != ' ' && *r->p != '\t' && *r->p != '\n' && *r->p != '\r') {
                tag->empty = 0;
            }
            r->p++;
        }
        if (r->p >= r->end) return 0;
        r->p++;
        return n > 0;
    }
}

static void add(char **out, size_t *len, size_t *cap, const char *s, size_t n)
{
    if (*len + n + 1 > *cap) {
        while (*len + n + 1 > *cap) *cap = *cap ? *cap * 2 : 64;
        char *q = realloc(*out, *cap);
        if (!q) exit(1);
        *out = q;
    }
    memcpy(*out + *len, s, n);
    *len += n;
    (*out)[*len] = '\0';
}

static void add_code_point(char **out, size_t *len, size_t *cap, unsigned long cp)
{
    char s[4];
    size_t n = utf8_encode(cp, s);
    add(out, len, cap, s, n);
}

/* Text content up to the closing tag `name`, with entities decoded. */
static char *text_until(xreader *r, const char *name)
{
    char close[40];
    snprintf(close, sizeof close, "</%s>", name);
    size_t closeLen = strlen(close);
    char *out = NULL;
    size_t len = 0, cap = 0;
    add(&out, &len, &cap, "", 0);
    while (r->p < r->end) {
        if ((size_t)(r->end - r->p) >= closeLen && memcmp(r->p, close, closeLen) == 0) {
            r->p += closeLen;
            /* a NUL would cut the text short of what the list says, and
             * bytes that are not UTF-8 are not XML text at all */
            if (!utf8_text(out, len)) break;
            return out;
        }
        if (*r->p == '<') {
            if (starts(r, "<![CDATA[")) {
                r->p += 9;
                const char *start = r->p;
                if (!skip_past(r, "]]>")) break;
                add(&out, &len, &cap, start, (size_t)(r->p - 3 - start));
                continue;
            }
            break;
        }
        if (*r->p == '&') {
            const char *semi = memchr(r->p, ';', (size_t)(r->end - r->p));
            if (!semi || semi - r->p > 12) break;
            size_t n = (size_t)(semi - r->p - 1);
            const char *e = r->p + 1;
            if (n == 3 && memcmp(e, "amp", 3) == 0) add(&out, &len, &cap, "&", 1);
            else if (n == 2 && memcmp(e, "lt", 2) == 0) add(&out, &len, &cap, "<", 1);
            else if (n == 2 && memcmp(e, "gt", 2) == 0) add(&out, &len, &cap, ">", 1);
            else if (n == 4 && memcmp(e, "quot", 4) == 0) add(&out, &len, &cap, "\"", 1);
            else if (n == 4 && memcmp(e, "apos", 4) == 0) add(&out, &len, &cap, "'", 1);
            else if (n >= 2 && e[0] == '#') {
                char tmp[16];
                memcpy(tmp, e + 1, n - 1);
                tmp[n - 1] = '\0';
                int hex = tmp[0] == 'x';
                const char *digits = hex ? tmp + 1 : tmp;
                /* digits only: strtoul alone would also take blanks and signs */
                if (!*digits || strspn(digits, hex ? "0123456789abcdefABCDEF" : "0123456789") != strlen(digits)) break;
                char *stop;
                unsigned long cp = strtoul(digits, &stop, hex ? 16 : 10);
                if (*stop || cp == 0 || cp > 0x10FFFF || (cp >= 0xD800 && cp <= 0xDFFF)) break;
                add_code_point(&out, &len, &cap, cp);
            } else {
                break;
            }
            r->p = semi + 1;
            continue;
        }
        add(&out, &len, &cap, r->p, 1);
        r->p++;
    }
    free(out);
    return NULL;
}

/* Skips one value whose opening tag was just read. */
static int skip_value(xreader *r, const xtag *open, int depth)
{
    if (open->empty) return 1;
    if (depth > MAX_DEPTH) return 0;
    if (strcmp(open->name, "dict") == 0 || strcmp(open->name, "array") == 0) {
        xtag t;
        for (;;) {
            if (!next_tag(r, &t)) return 0;
            if (t.closing) return strcmp(t.name, open->name) == 0;
            if (!skip_value(r, &t, depth + 1)) return 0;
        }
    }
    char *text = text_until(r, open->name);
    if (!text) return 0;
    free(text);
    return 1;
}

/* Every member name of the top-level dictionary, whatever its value, so that
 * a name given twice is refused once the dictionary has been read: sorting
 * them once costs n log n, where looking each one up among the earlier ones
 * would cost a comparison per pair. */
typedef struct {
    char **items;
    size_t count;
    size_t cap;
} names;

static void names_add(names *n, const char *name)
{
    if (n->count == n->cap) {
        n->cap = n->cap ? n->cap * 2 : 64;
        char **more = realloc(n->items, n->cap * sizeof *more);
        if (!more) exit(1);
        n->items = more;
    }
    size_t len = strlen(name) + 1;
    char *copy = malloc(len);
    if (!copy) exit(1);
    memcpy(copy, name, len);
    n->items[n->count++] = copy;
}

static void names_free(names *n)
{
    for (size_t i = 0; i < n->count; i++) free(n->items[i]);
    free(n->items);
}

/* The strings read, or NULL (and out freed) when a name was given twice. */
static jval *distinct(jval *out, names *seen)
{
    int repeated = json_names_repeat(seen->items, seen->count);
    names_free(seen);
    if (!repeated) return out;
    json_free(out);
    return NULL;
}

static jval *xml_strings(const char *data, size_t size)
{
    xreader r = {data, data + size};
    xtag t;
    if (!next_tag(&r, &t) || t.closing || strcmp(t.name, "plist") != 0 || t.empty) return NULL;
    if (!next_tag(&r, &t) || t.closing || strcmp(t.name, "dict") != 0) return NULL;
    jval *out = json_new(J_OBJ);
    if (t.empty) return out;
    names seen = {0};
    for (;;) {
        if (!next_tag(&r, &t)) break;
        if (t.closing) {
            if (strcmp(t.name, "dict") != 0) break;
            return distinct(out, &seen);
        }
        if (strcmp(t.name, "key") != 0 || t.empty) break;
        char *key = text_until(&r, "key");
        if (!key) break;
        xtag v;
        if (!next_tag(&r, &v) || v.closing) {
            free(key);
            break;
        }
        names_add(&seen, key);
        if (strcmp(v.name, "string") == 0) {
            char *text = v.empty ? NULL : text_until(&r, "string");
            if (!v.empty && !text) {
                free(key);
                break;
            }
            json_append(out, key, json_string(text ? text : ""));
            free(text);
            continue;
        }
        free(key);
        if (!skip_value(&r, &v, 1)) break;
    }
    names_free(&seen);
    json_free(out);
    return NULL;
}

/* ---------------- binary ---------------- */

typedef struct {
    const unsigned char *data;
    size_t size;
    unsigned offsetSize;
    unsigned refSize;
    uint64_t count;
    uint64_t table;
} bplist;

static int be(const unsigned char *p, unsigned n, uint64_t *out)
{
    uint64_t v = 0;
    for (unsigned i = 0; i < n; i++) v = (v << 8) | p[i];
    *out = v;
    return 1;
}

static int object_offset(const bplist *b, uint64_t index, uint64_t *offset)
{
    if (index >= b->count) return 0;
    uint64_t at = b->table + index * b->offsetSize;
    if (at + b->offsetSize > b->size - 32) return 0;
    be(b->data + at, b->offsetSize, offset);
    return *offset >= 8 && *offset < b->table;
}

/* Length of the object at offset (marker low nibble, or a following int). */
static int object_length(const bplist *b, uint64_t offset, uint64_t *length, uint64_t *start)
{
    unsigned nibble = b->data[offset] & 0x0F;
    if (nibble != 0x0F) {
        *length = nibble;
        *start = offset + 1;
        return 1;
    }
    if (offset + 2 > b->table) return 0;
    unsigned marker = b->data[offset + 1];
    if ((marker & 0xF0) != 0x10) return 0;
    unsigned n = 1u << (marker & 0x0F);
    if (n > 8 || offset + 2 + n > b->table) return 0;
    be(b->data + offset + 2, n, length);
    *start = offset + 2 + n;
    return 1;
}

/* A string object as UTF-8, or NULL when the object is not a string. */
static char *string_at(const bplist *b, uint64_t index)
{
    uint64_t offset, length, start;
    if (!object_offset(b, index, &offset)) return NULL;
    unsigned kind = b->data[offset] >> 4;
    if (kind != 0x5 && kind != 0x6) return NULL;
    if (!object_length(b, offset, &length, &start)) return NULL;
    uint64_t bytes = kind == 0x5 ? length : length * 2;
    if (length > b->size || start + bytes > b->table) return NULL;
    char *out = NULL;
    size_t len = 0, cap = 0;
    add(&out, &len, &cap, "", 0);
    const unsigned char *p = b->data + start;
    if (kind == 0x5) {
        for (uint64_t i = 0; i < length; i++) {
            if (p[i] == 0 || p[i] >= 0x80) {
                free(out);
                return NULL;
            }
            add(&out, &len, &cap, (const char *)&p[i], 1);
        }
        return out;
    }
    uint64_t i = 0;
    while (i < length) {
        unsigned long cp = ((unsigned long)p[i * 2] << 8) | p[i * 2 + 1];
        if (cp >= 0xD800 && cp <= 0xDBFF) {
            if (i + 1 >= length) break;
            unsigned long low = ((unsigned long)p[i * 2 + 2] << 8) | p[i * 2 + 3];
            if (low < 0xDC00 || low > 0xDFFF) break;
            cp = 0x10000 + ((cp - 0xD800) << 10) + (low - 0xDC00);
            i += 2;
        } else if ((cp >= 0xDC00 && cp <= 0xDFFF) || cp == 0) {
            break;
        } else {
            i++;
        }
        add_code_point(&out, &len, &cap, cp);
    }
    if (i == length) return out;
    free(out);
    return NULL;
}

static jval *binary_strings(const unsigned char *data, size_t size)
{
    if (size < 8 + 32) return NULL;
    const unsigned char *trailer = data + size - 32;
    bplist b = {data, size, trailer[6], trailer[7], 0, 0};
    uint64_t top;
    be(trailer + 8, 8, &b.count);
    be(trailer + 16, 8, &top);
    be(trailer + 24, 8, &b.table);
    if (b.offsetSize < 1 || b.offsetSize > 8 || b.refSize < 1 || b.refSize > 8) return NULL;
    if (b.count == 0 || b.count > size || b.table < 8 || b.table >= size - 32) return NULL;
    if (b.count * b.offsetSize > size - 32 - b.table) return NULL;
    uint64_t offset, length, start;
    if (!object_offset(&b, top, &offset) || (data[offset] >> 4) != 0xD) return NULL;
    if (!object_length(&b, offset, &length, &start)) return NULL;
    if (length > b.count || start + 2 * length * b.refSize > b.table) return NULL;
    jval *out = json_new(J_OBJ);
    names seen = {0};
    for (uint64_t i = 0; i < length; i++) {
        uint64_t keyRef, valueRef;
        be(data + start + i * b.refSize, b.refSize, &keyRef);
        be(data + start + (length + i) * b.refSize, b.refSize, &valueRef);
        char *key = string_at(&b, keyRef);
        if (!key) {
            names_free(&seen);
            json_free(out);
            return NULL;
        }
        uint64_t valueOffset;
        if (!object_offset(&b, valueRef, &valueOffset)) {
            free(key);
            names_free(&seen);
            json_free(out);
            return NULL;
        }
        names_add(&seen, key);
        unsigned kind = data[valueOffset] >> 4;
        if (kind == 0x5 || kind == 0x6) {
            char *value = string_at(&b, valueRef);
            if (!value) {
                free(key);
                names_free(&seen);
                json_free(out);
                return NULL;
            }
            json_append(out, key, json_string(value));
            free(value);
            continue;
        }
        free(key);
    }
    return distinct(out, &seen);
}

jval *plist_strings(const unsigned char *data, size_t size)
{
    if (size >= 8 && memcmp(data, "bplist00", 8) == 0) return binary_strings(data, size);
    return xml_strings((const char *)data, size);
}
