/* The engine's TV stream over HTTP: "/tv.ts" with the token of its start,
 * an endless MPEG transport stream of what the engine plays (tv_mux.c). */
#ifndef QUILLO_TV_STREAM_H
#define QUILLO_TV_STREAM_H

#include <stddef.h>
#include <stdint.h>

/* Listens on the device's own address and its addresses on the shop's
 * network (private IPv4, not a virtual bridge) at the port, or at one the
 * system picks when that is taken, and starts the muxer; answers the port,
 * or -1 when nothing can be bound or the encoders cannot be set up. A
 * running stream is stopped first. */
int tvs_start(int port, const char *token);
void tvs_stop(void);
/* the addresses (network order) the stream listens on, loopback first */
int tvs_listen_addresses(uint32_t *out, int max);
int tvs_serving(void);
/* the muxer's output, for every connection (whole 188-byte packets) */
void tvs_publish(const unsigned char *data, size_t n);
/* Answers of 200 given since the library loaded. */
long tvs_served(void);

#endif
