/*
 * The floor for bench/kdf.ts: one Argon2id (version 0x13) with the C sources of the argon2
 * package itself, built for this processor, timed around the call alone (after an untimed one).
 *
 *   argon2_floor SALT T M_KIB P H < password   prints: TAG_HEX MILLISECONDS
 */
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>

#include "argon2.h"

#define MAX_PASSWORD 4096
#define MAX_TAG 1024

int main(int argc, char **argv) {
    if (argc != 6) {
        fprintf(stderr, "usage: %s SALT T M_KIB P H < password\n", argv[0]);
        return 2;
    }
    const char *salt = argv[1];
    uint32_t t = (uint32_t)strtoul(argv[2], NULL, 10);
    uint32_t m = (uint32_t)strtoul(argv[3], NULL, 10);
    uint32_t p = (uint32_t)strtoul(argv[4], NULL, 10);
    size_t h = strtoul(argv[5], NULL, 10);
    if (h == 0 || h > MAX_TAG) {
        fprintf(stderr, "H must be 1..%d\n", MAX_TAG);
        return 2;
    }
    static uint8_t password[MAX_PASSWORD];
    size_t length = fread(password, 1, sizeof password, stdin);
    uint8_t tag[MAX_TAG];
    /* One call first, untimed: the host derives in a long-running process, warm, and so does this. */
    argon2id_hash_raw(t, m, p, password, length, salt, strlen(salt), tag, h);
    struct timespec start, end;
    clock_gettime(CLOCK_MONOTONIC, &start);
    int rc = argon2id_hash_raw(t, m, p, password, length, salt, strlen(salt), tag, h);
    clock_gettime(CLOCK_MONOTONIC, &end);
    if (rc != ARGON2_OK) {
        fprintf(stderr, "argon2id: %s\n", argon2_error_message(rc));
        return 1;
    }
    for (size_t i = 0; i < h; i++) printf("%02x", tag[i]);
    printf(" %.3f\n", (end.tv_sec - start.tv_sec) * 1e3 + (end.tv_nsec - start.tv_nsec) / 1e6);
    return 0;
}
