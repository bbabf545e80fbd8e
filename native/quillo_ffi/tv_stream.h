/* The engine's TV stream over HTTP: "/tv.ts" with the token of its start,
 * an endless MPEG transport stream. This build serves a prepared file (the
 * one QUILLO_TV_STREAM_FILE names) over and over. */
#ifndef QUILLO_TV_STREAM_H
#define QUILLO_TV_STREAM_H

#include <stdint.h>

/* The file to serve, from the environment; NULL when none is named. */
const char *tvs_file(void);
/* Listens on the device's own address and its addresses on the shop's
 * network (private IPv4, not a virtual bridge) at the port, or at one the
 * system picks when that is taken; answers the port, or -1 when the file
 * cannot be read or nothing can be bound. A running stream is stopped
 * first. */
int tvs_start(int port, const char *token, const char *file);
void tvs_stop(void);
/* the addresses (network order) the stream listens on, loopback first */
int tvs_listen_addresses(uint32_t *out, int max);
int tvs_serving(void);
/* Answers of 200 given since the library loaded. */
long tvs_served(void);

#endif
