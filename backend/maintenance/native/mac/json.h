/*
 * A small JSON reader and writer for the helper. The reader accepts strict
 * RFC 8259 text only (no trailing commas, no comments, no duplicate member
 * names, bounded depth); the writer emits compact text with object members
 * sorted by name, so every record the helper writes has one exact form.
 */
#ifndef PS_JSON_H
#define PS_JSON_H

#include <stddef.h>

typedef enum { J_NULL, J_BOOL, J_NUM, J_STR, J_ARR, J_OBJ } jtype;

typedef struct jval {
    jtype type;
    int boolean;
    double number;
    char *str;      /* J_STR: UTF-8 bytes, NUL-terminated; len excludes the NUL */
    size_t len;
    struct jval **items; /* J_ARR items, J_OBJ values */
    char **keys;         /* J_OBJ member names */
    size_t count;
    size_t cap;
} jval;

/* Parses a whole document; NULL when it is not valid JSON. */
jval *json_parse(const char *text, size_t size);
void json_free(jval *value);

/* Member of an object, or NULL. */
jval *json_get(const jval *object, const char *key);
/* The text of a string value without embedded NUL, else NULL. */
const char *json_text(const jval *value);

jval *json_new(jtype type);
jval *json_string(const char *text);
jval *json_number(double number);
jval *json_bool(int value);
/* Takes ownership of value; replaces an existing member of that name. */
void json_set(jval *object, const char *key, jval *value);
void json_push(jval *array, jval *value);
/* Appends a member without looking for one of the same name (takes both);
 * a reader that appends calls json_has_repeated_key once it is done. */
void json_append(jval *object, char *key, jval *value);
/* True when two of the names are the same (n log n). */
int json_names_repeat(char *const *names, size_t count);
int json_has_repeated_key(const jval *object);
jval *json_copy(const jval *value);

/* Compact text with sorted member names; the caller frees it. */
char *json_write(const jval *value, size_t *size);

/* Writes the UTF-8 form of a code point (at most 0x10FFFF) into s and
 * returns its length. */
size_t utf8_encode(unsigned long cp, char s[4]);

/* True when the n bytes at s are well-formed UTF-8 without a NUL byte. */
int utf8_text(const char *s, size_t n);

#endif
