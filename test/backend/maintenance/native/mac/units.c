/*
 * Test driver for the helper's SHA-256, JSON and property list code:
 *   units sha256 FILE   digest of the file's bytes
 *   units json FILE     the document rewritten compact with sorted keys, or "invalid"
 *   units plist FILE    the top-level string members as JSON, or "invalid"
 *   units inventory FILE  the inventory read from a JSON array, or "invalid"
 */
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include "helper.h"
#include "json.h"
#include "plist.h"
#include "sha256.h"

static unsigned char *slurp(const char *file, size_t *size)
{
    FILE *f = fopen(file, "rb");
    if (!f) exit(2);
    size_t cap = 4096, len = 0;
    unsigned char *data = malloc(cap);
    size_t n;
    while ((n = fread(data + len, 1, cap - len, f)) > 0) {
        len += n;
        if (len == cap) data = realloc(data, cap *= 2);
    }
    fclose(f);
    *size = len;
    return data;
}

int main(int argc, char **argv)
{
    if (argc != 3) return 2;
    size_t size;
    unsigned char *data = slurp(argv[2], &size);
    if (strcmp(argv[1], "sha256") == 0) {
        char hex[65];
        sha256_hex(data, size, hex);
        puts(hex);
    } else if (strcmp(argv[1], "inventory") == 0) {
        jval *array = json_parse((const char *)data, size);
        inventory inv;
        inv_from_json(array, &inv);
        if (inv.invalid) {
            puts("invalid");
        } else {
            jval *out = inv_json(&inv);
            char *text = json_write(out, NULL);
            puts(text);
            free(text);
            json_free(out);
        }
        inv_free(&inv);
        json_free(array);
    } else {
        jval *v = strcmp(argv[1], "json") == 0 ? json_parse((const char *)data, size) : plist_strings(data, size);
        if (!v) {
            puts("invalid");
        } else {
            char *text = json_write(v, NULL);
            puts(text);
            free(text);
            json_free(v);
        }
    }
    free(data);
    return 0;
}
