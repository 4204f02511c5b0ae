/*
 * JSON reading and writing. Allocation failures end the process: the helper
 * is a short run that cannot continue half-built.
 */
#include "json.h"

#include <math.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#define MAX_DEPTH 64

static void *xrealloc(void *p, size_t size)
{
    void *q = realloc(p, size ? size : 1);
    if (!q) {
        fputs("{\"error\":\"内存不足\"}", stderr);
        exit(1);
    }
    return q;
}

jval *json_new(jtype type)
{
    jval *v = xrealloc(NULL, sizeof *v);
    memset(v, 0, sizeof *v);
    v->type = type;
    return v;
}

void json_free(jval *v)
{
    if (!v) return;
    for (size_t i = 0; i < v->count; i++) {
        json_free(v->items[i]);
        if (v->keys) free(v->keys[i]);
    }
    free(v->items);
    free(v->keys);
    free(v->str);
    free(v);
}

static char *dup_bytes(const char *s, size_t n)
{
    char *d = xrealloc(NULL, n + 1);
    memcpy(d, s, n);
    d[n] = '\0';
    return d;
}

jval *json_string(const char *text)
{
    jval *v = json_new(J_STR);
    v->len = strlen(text);
    v->str = dup_bytes(text, v->len);
    return v;
}

jval *json_number(double number)
{
    jval *v = json_new(J_NUM);
    v->number = number;
    return v;
}

jval *json_bool(int value)
{
    jval *v = json_new(J_BOOL);
    v->boolean = value ? 1 : 0;
    return v;
}

static void grow(jval *v)
{
    if (v->count < v->cap) return;
    v->cap = v->cap ? v->cap * 2 : 8;
    v->items = xrealloc(v->items, v->cap * sizeof *v->items);
    if (v->type == J_OBJ) v->keys = xrealloc(v->keys, v->cap * sizeof *v->keys);
}

void json_set(jval *object, const char *key, jval *value)
{
    for (size_t i = 0; i < object->count; i++) {
        if (strcmp(object->keys[i], key) == 0) {
            json_free(object->items[i]);
            object->items[i] = value;
            return;
        }
    }
    grow(object);
    object->keys[object->count] = dup_bytes(key, strlen(key));
    object->items[object->count++] = value;
}

void json_push(jval *array, jval *value)
{
    grow(array);
    array->items[array->count++] = value;
}

void json_append(jval *object, char *key, jval *value)
{
    grow(object);
    object->keys[object->count] = key;
    object->items[object->count++] = value;
}

static int by_text(const void *a, const void *b)
{
    return strcmp(*(char *const *)a, *(char *const *)b);
}

int json_names_repeat(char *const *names, size_t count)
{
    if (count < 2) return 0;
    char **sorted = xrealloc(NULL, count * sizeof *sorted);
    memcpy(sorted, names, count * sizeof *sorted);
    qsort(sorted, count, sizeof *sorted, by_text);
    int repeated = 0;
    for (size_t i = 1; i < count && !repeated; i++) repeated = strcmp(sorted[i - 1], sorted[i]) == 0;
    free(sorted);
    return repeated;
}

int json_has_repeated_key(const jval *object)
{
    return object->type == J_OBJ && json_names_repeat(object->keys, object->count);
}

jval *json_copy(const jval *v)
{
    jval *c = json_new(v->type);
    c->boolean = v->boolean;
    c->number = v->number;
    if (v->str) {
        c->str = dup_bytes(v->str, v->len);
        c->len = v->len;
    }
    /* the original's member names are already distinct: no look-up per member */
    for (size_t i = 0; i < v->count; i++) {
        if (v->type == J_OBJ) json_append(c, dup_bytes(v->keys[i], strlen(v->keys[i])), json_copy(v->items[i]));
        else json_push(c, json_copy(v->items[i]));
    }
    return c;
}

jval *json_get(const jval *object, const char *key)
{
    if (!object || object->type != J_OBJ) return NULL;
    for (size_t i = 0; i < object->count; i++) {
        if (strcmp(object->keys[i], key) == 0) return object->items[i];
    }
    return NULL;
}

const char *json_text(const jval *v)
{
    if (!v || v->type != J_STR || strlen(v->str) != v->len) return NULL;
    return v->str;
}

/* ---- reader ---- */

typedef struct {
    const char *p;
    const char *end;
    int depth;
} reader;

typedef struct {
    char *data;
    size_t len;
    size_t cap;
} buffer;

static void buf_add(buffer *b, const char *s, size_t n)
{
    if (b->len + n + 1 > b->cap) {
        while (b->len + n + 1 > b->cap) b->cap = b->cap ? b->cap * 2 : 64;
        b->data = xrealloc(b->data, b->cap);
    }
    memcpy(b->data + b->len, s, n);
    b->len += n;
    b->data[b->len] = '\0';
}

static void skip_space(reader *r)
{
    while (r->p < r->end && (*r->p == ' ' || *r->p == '\t' || *r->p == '\n' || *r->p == '\r')) r->p++;
}

static int hex4(reader *r, unsigned *out)
{
    if (r->end - r->p < 4) return 0;
    unsigned v = 0;
    for (int i = 0; i < 4; i++) {
        char c = r->p[i];
        v <<= 4;
        if (c >= '0' && c <= '9') v |= (unsigned)(c - '0');
        else if (c >= 'a' && c <= 'f') v |= (unsigned)(c - 'a' + 10);
        else if (c >= 'A' && c <= 'F') v |= (unsigned)(c - 'A' + 10);
        else return 0;
    }
    r->p += 4;
    *out = v;
    return 1;
}

size_t utf8_encode(unsigned long cp, char s[4])
{
    size_t n;
    if (cp < 0x80) {
        s[0] = (char)cp;
        n = 1;
    } else if (cp < 0x800) {
        s[0] = (char)(0xC0 | (cp >> 6));
        s[1] = (char)(0x80 | (cp & 0x3F));
        n = 2;
    } else if (cp < 0x10000) {
        s[0] = (char)(0xE0 | (cp >> 12));
        s[1] = (char)(0x80 | ((cp >> 6) & 0x3F));
        s[2] = (char)(0x80 | (cp & 0x3F));
        n = 3;
    } else {
        s[0] = (char)(0xF0 | (cp >> 18));
        s[1] = (char)(0x80 | ((cp >> 12) & 0x3F));
        s[2] = (char)(0x80 | ((cp >> 6) & 0x3F));
        s[3] = (char)(0x80 | (cp & 0x3F));
        n = 4;
    }
    return n;
}

static void put_utf8(buffer *b, unsigned cp)
{
    char s[4];
    size_t n = utf8_encode(cp, s);
    buf_add(b, s, n);
}

/* Length of a valid UTF-8 sequence at p, or 0. */
static size_t utf8_sequence(const unsigned char *p, const unsigned char *end)
{
    unsigned c = p[0];
    size_t n;
    unsigned cp;
    if (c < 0x80) return 1;
    if (c >= 0xC2 && c <= 0xDF) {
        n = 2;
        cp = c & 0x1F;
    } else if (c >= 0xE0 && c <= 0xEF) {
        n = 3;
        cp = c & 0x0F;
    } else if (c >= 0xF0 && c <= 0xF4) {
        n = 4;
        cp = c & 0x07;
    } else {
        return 0;
    }
    if ((size_t)(end - p) < n) return 0;
    for (size_t i = 1; i < n; i++) {
        if ((p[i] & 0xC0) != 0x80) return 0;
        cp = (cp << 6) | (p[i] & 0x3F);
    }
    if ((n == 3 && cp < 0x800) || (n == 4 && (cp < 0x10000 || cp > 0x10FFFF)) || (cp >= 0xD800 && cp <= 0xDFFF)) return 0;
    return n;
}

int utf8_text(const char *s, size_t n)
{
    const unsigned char *p = (const unsigned char *)s, *end = p + n;
    while (p < end) {
        size_t k = *p ? utf8_sequence(p, end) : 0;
        if (k == 0) return 0;
        p += k;
    }
    return 1;
}

static int read_string(reader *r, buffer *b)
{
    if (r->p >= r->end || *r->p != '"') return 0;
    r->p++;
    buf_add(b, "", 0);
    while (r->p < r->end) {
        unsigned char c = (unsigned char)*r->p;
        if (c == '"') {
            r->p++;
            return 1;
        }
        if (c < 0x20) return 0;
        if (c == '\\') {
            r->p++;
            if (r->p >= r->end) return 0;
            char e = *r->p++;
            switch (e) {
            case '"': buf_add(b, "\"", 1); break;
            case '\\': buf_add(b, "\\", 1); break;
            case '/': buf_add(b, "/", 1); break;
            case 'b': buf_add(b, "\b", 1); break;
            case 'f': buf_add(b, "\f", 1); break;
            case 'n': buf_add(b, "\n", 1); break;
            case 'r': buf_add(b, "\r", 1); break;
            case 't': buf_add(b, "\t", 1); break;
            case 'u': {
                unsigned cp;
                if (!hex4(r, &cp)) return 0;
                if (cp >= 0xD800 && cp <= 0xDBFF) {
                    unsigned low;
                    if (r->end - r->p < 2 || r->p[0] != '\\' || r->p[1] != 'u') return 0;
                    r->p += 2;
                    if (!hex4(r, &low) || low < 0xDC00 || low > 0xDFFF) return 0;
                    cp = 0x10000 + ((cp - 0xD800) << 10) + (low - 0xDC00);
                } else if (cp >= 0xDC00 && cp <= 0xDFFF) {
                    return 0;
                }
                put_utf8(b, cp);
                break;
            }
            default:
                return 0;
            }
            continue;
        }
        size_t n = utf8_sequence((const unsigned char *)r->p, (const unsigned char *)r->end);
        if (n == 0) return 0;
        buf_add(b, r->p, n);
        r->p += n;
    }
    return 0;
}

static jval *read_value(reader *r);

static jval *read_number(reader *r)
{
    const char *start = r->p;
    if (r->p < r->end && *r->p == '-') r->p++;
    if (r->p >= r->end) return NULL;
    if (*r->p == '0') {
        r->p++;
    } else if (*r->p >= '1' && *r->p <= '9') {
        while (r->p < r->end && *r->p >= '0' && *r->p <= '9') r->p++;
    } else {
        return NULL;
    }
    if (r->p < r->end && *r->p == '.') {
        r->p++;
        if (r->p >= r->end || *r->p < '0' || *r->p > '9') return NULL;
        while (r->p < r->end && *r->p >= '0' && *r->p <= '9') r->p++;
    }
    if (r->p < r->end && (*r->p == 'e' || *r->p == 'E')) {
        r->p++;
        if (r->p < r->end && (*r->p == '+' || *r->p == '-')) r->p++;
        if (r->p >= r->end || *r->p < '0' || *r->p > '9') return NULL;
        while (r->p < r->end && *r->p >= '0' && *r->p <= '9') r->p++;
    }
    char tmp[64];
    size_t n = (size_t)(r->p - start);
    if (n >= sizeof tmp) return NULL;
    memcpy(tmp, start, n);
    tmp[n] = '\0';
    double d = strtod(tmp, NULL);
    if (!isfinite(d)) return NULL;
    return json_number(d);
}

static int literal(reader *r, const char *word)
{
    size_t n = strlen(word);
    if ((size_t)(r->end - r->p) < n || memcmp(r->p, word, n) != 0) return 0;
    r->p += n;
    return 1;
}

static jval *read_value(reader *r)
{
    skip_space(r);
    if (r->p >= r->end) return NULL;
    char c = *r->p;
    if (c == '{' || c == '[') {
        if (++r->depth > MAX_DEPTH) return NULL;
        int object = c == '{';
        jval *v = json_new(object ? J_OBJ : J_ARR);
        r->p++;
        skip_space(r);
        if (r->p < r->end && *r->p == (object ? '}' : ']')) {
            r->p++;
            r->depth--;
            return v;
        }
        for (;;) {
            char *key = NULL;
            if (object) {
                buffer b = {0};
                skip_space(r);
                if (!read_string(r, &b) || strlen(b.data) != b.len) {
                    free(b.data);
                    json_free(v);
                    return NULL;
                }
                key = b.data;
                skip_space(r);
                if (r->p >= r->end || *r->p != ':') {
                    free(key);
                    json_free(v);
                    return NULL;
                }
                r->p++;
            }
            jval *item = read_value(r);
            if (!item) {
                free(key);
                json_free(v);
                return NULL;
            }
            if (object) {
                /* appended as read; repeated names are looked for once the
                 * object is complete, so a large object costs n log n */
                json_append(v, key, item);
            } else {
                json_push(v, item);
            }
            skip_space(r);
            if (r->p < r->end && *r->p == ',') {
                r->p++;
                continue;
            }
            if (r->p < r->end && *r->p == (object ? '}' : ']')) {
                r->p++;
                r->depth--;
                if (object && json_has_repeated_key(v)) {
                    json_free(v);
                    return NULL;
                }
                return v;
            }
            json_free(v);
            return NULL;
        }
    }
    if (c == '"') {
        buffer b = {0};
        if (!read_string(r, &b)) {
            free(b.data);
            return NULL;
        }
        jval *v = json_new(J_STR);
        v->str = b.data;
        v->len = b.len;
        return v;
    }
    if (literal(r, "true")) return json_bool(1);
    if (literal(r, "false")) return json_bool(0);
    if (literal(r, "null")) return json_new(J_NULL);
    return read_number(r);
}

jval *json_parse(const char *text, size_t size)
{
    reader r = {text, text + size, 0};
    /* a byte-order mark is not JSON */
    jval *v = read_value(&r);
    if (!v) return NULL;
    skip_space(&r);
    if (r.p != r.end) {
        json_free(v);
        return NULL;
    }
    return v;
}

/* ---- writer ---- */

static void write_string(buffer *b, const char *s, size_t n)
{
    static const char digits[] = "0123456789abcdef";
    buf_add(b, "\"", 1);
    for (size_t i = 0; i < n; i++) {
        unsigned char c = (unsigned char)s[i];
        switch (c) {
        case '"': buf_add(b, "\\\"", 2); break;
        case '\\': buf_add(b, "\\\\", 2); break;
        case '\b': buf_add(b, "\\b", 2); break;
        case '\f': buf_add(b, "\\f", 2); break;
        case '\n': buf_add(b, "\\n", 2); break;
        case '\r': buf_add(b, "\\r", 2); break;
        case '\t': buf_add(b, "\\t", 2); break;
        default:
            if (c < 0x20) {
                char e[6] = {'\\', 'u', '0', '0', digits[c >> 4], digits[c & 15]};
                buf_add(b, e, 6);
            } else {
                buf_add(b, (const char *)&s[i], 1);
            }
        }
    }
    buf_add(b, "\"", 1);
}

static const char *const *sort_keys;

static int by_key(const void *a, const void *b)
{
    size_t i = *(const size_t *)a, j = *(const size_t *)b;
    return strcmp(sort_keys[i], sort_keys[j]);
}

static void write_value(buffer *b, const jval *v)
{
    switch (v->type) {
    case J_NULL: buf_add(b, "null", 4); break;
    case J_BOOL: buf_add(b, v->boolean ? "true" : "false", v->boolean ? 4 : 5); break;
    case J_NUM: {
        char tmp[64];
        if (v->number > -9007199254740992.0 && v->number < 9007199254740992.0 && v->number == (double)(long long)v->number) snprintf(tmp, sizeof tmp, "%.0f", v->number);
        else snprintf(tmp, sizeof tmp, "%.17g", v->number);
        buf_add(b, tmp, strlen(tmp));
        break;
    }
    case J_STR: write_string(b, v->str, v->len); break;
    case J_ARR:
        buf_add(b, "[", 1);
        for (size_t i = 0; i < v->count; i++) {
            if (i) buf_add(b, ",", 1);
            write_value(b, v->items[i]);
        }
        buf_add(b, "]", 1);
        break;
    case J_OBJ: {
        size_t *order = xrealloc(NULL, (v->count ? v->count : 1) * sizeof *order);
        for (size_t i = 0; i < v->count; i++) order[i] = i;
        sort_keys = (const char *const *)v->keys;
        qsort(order, v->count, sizeof *order, by_key);
        buf_add(b, "{", 1);
        for (size_t i = 0; i < v->count; i++) {
            if (i) buf_add(b, ",", 1);
            write_string(b, v->keys[order[i]], strlen(v->keys[order[i]]));
            buf_add(b, ":", 1);
            write_value(b, v->items[order[i]]);
        }
        buf_add(b, "}", 1);
        free(order);
        break;
    }
    }
}

char *json_write(const jval *v, size_t *size)
{
    buffer b = {0};
    buf_add(&b, "", 0);
    write_value(&b, v);
    if (size) *size = b.len;
    return b.data;
}
