/*
 * SHA-256, self-contained so that the helper running as root depends on no
 * library beyond libc. Streaming: init, update any number of times, final.
 */
#ifndef PS_SHA256_H
#define PS_SHA256_H

#include <stddef.h>
#include <stdint.h>

typedef struct {
    uint32_t state[8];
    uint64_t length;
    unsigned char block[64];
    size_t used;
} sha256_ctx;

void sha256_init(sha256_ctx *ctx);
void sha256_update(sha256_ctx *ctx, const void *data, size_t size);
void sha256_final(sha256_ctx *ctx, unsigned char out[32]);
/* Writes 64 lowercase hex digits and a NUL into hex. */
void sha256_hex(const void *data, size_t size, char hex[65]);
void sha256_to_hex(const unsigned char digest[32], char hex[65]);

#endif
