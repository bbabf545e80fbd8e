#define _GNU_SOURCE
#include "tv_stream.h"

#include "audio.h"
#include "tv_mux.h"

#include <arpa/inet.h>
#include <ctype.h>
#include <errno.h>
#include <fcntl.h>
#include <ifaddrs.h>
#include <net/if.h>
#include <netinet/in.h>
#include <poll.h>
#include <pthread.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/socket.h>
#include <sys/time.h>
#include <time.h>
#include <unistd.h>

/* Connections that passed the token check and receive the stream. */
#define MAX_CLIENTS 16
/* Connections still sending their request: a pool of their own, so clients
 * without the token never take a place a renderer needs. When it is full the
 * oldest goes. */
#define MAX_PENDING 32
#define MAX_LISTEN 8
#define HEAD_MAX 4096
/* the whole request head must arrive within this, however slowly it drips */
#define HEAD_DEADLINE_MS 3000
/* after a failed accept (descriptors gone, memory short) the listeners rest */
#define ACCEPT_BACKOFF_MS 200
/* a renderer that takes nothing for this long is let go */
#define SEND_TIMEOUT_SEC 10
/* what the muxer wrote last, for the connections to take at their pace; one
 * that falls further behind skips ahead */
#define RING_SIZE (188 * 16384)
#define TS_PACKET 188

/* One lock for the server's state; never held while sending. */
static pthread_mutex_t S_lock = PTHREAD_MUTEX_INITIALIZER;
static struct {
    int listen_fd[MAX_LISTEN];
    int nlisten;
    int wake[2]; /* written by tvs_stop to end the acceptor's poll */
    pthread_t acceptor;
    int running;
    char *token;
    unsigned char *ring;
    uint64_t written; /* bytes published since the start, whole packets */
    int clients[MAX_CLIENTS];
    long served;
} S = { .nlisten = 0, .wake = { -1, -1 } };
static pthread_cond_t S_more = PTHREAD_COND_INITIALIZER;

typedef struct {
    int fd;
    double deadline;
    size_t n;
    int checked, head;
    char buf[HEAD_MAX + 1];
} pending;

struct client {
    int fd, head;
};

static double now_ms(void) {
    struct timespec ts;
    clock_gettime(CLOCK_MONOTONIC, &ts);
    return (double)ts.tv_sec * 1000.0 + (double)ts.tv_nsec / 1e6;
}

/* ---------- where to listen: the shop's network, and the device itself ---------- */

static int private_lan(uint32_t host_order) {
    return (host_order >> 24) == 10 || (host_order >> 20) == ((172u << 4) | 1u) || (host_order >> 16) == ((192u << 8) | 168u);
}

/* bridges of containers and virtual machines are not the shop's network */
static int virtual_interface(const char *name) {
    static const char *const PREFIXES[] = { "docker", "br-", "veth", "virbr" };
    for (size_t i = 0; i < sizeof PREFIXES / sizeof *PREFIXES; i++) {
        size_t k = 0;
        while (PREFIXES[i][k] && name[k] && tolower((unsigned char)name[k]) == PREFIXES[i][k]) k++;
        if (!PREFIXES[i][k]) return 1;
    }
    return 0;
}

int tvs_listen_addresses(uint32_t *out, int max) {
    int n = 0;
    out[n++] = htonl(INADDR_LOOPBACK);
    struct ifaddrs *list = NULL;
    if (getifaddrs(&list) != 0) return n;
    for (struct ifaddrs *a = list; a && n < max; a = a->ifa_next) {
        if (!a->ifa_addr || a->ifa_addr->sa_family != AF_INET || !(a->ifa_flags & IFF_UP)) continue;
        if ((a->ifa_flags & IFF_LOOPBACK) || virtual_interface(a->ifa_name)) continue;
        uint32_t addr = ((struct sockaddr_in *)a->ifa_addr)->sin_addr.s_addr;
        if (!private_lan(ntohl(addr))) continue;
        int seen = 0;
        for (int k = 0; k < n; k++) seen |= out[k] == addr;
        if (!seen) out[n++] = addr;
    }
    freeifaddrs(list);
    return n;
}

static void close_listeners(int *fds, int n) {
    for (int i = 0; i < n; i++) close(fds[i]);
}

/* Binds every address at one port: the asked one, else (taken) one the
 * system picks. Answers the port, or -1. */
static int bind_all(const uint32_t *addrs, int n, int port, int *fds) {
    for (int attempt = 0; attempt < 3; attempt++) {
        int want = attempt == 0 ? port : 0, bound = 0, failed = 0;
        for (int i = 0; i < n && !failed; i++) {
            int fd = socket(AF_INET, SOCK_STREAM | SOCK_CLOEXEC | SOCK_NONBLOCK, 0);
            if (fd < 0) {
                failed = 1;
                break;
            }
            int one = 1;
            setsockopt(fd, SOL_SOCKET, SO_REUSEADDR, &one, sizeof one);
            struct sockaddr_in sa = { .sin_family = AF_INET, .sin_port = htons((uint16_t)want) };
            sa.sin_addr.s_addr = addrs[i];
            socklen_t alen = sizeof sa;
            if (bind(fd, (struct sockaddr *)&sa, sizeof sa) != 0 || listen(fd, 16) != 0 ||
                getsockname(fd, (struct sockaddr *)&sa, &alen) != 0) {
                close(fd);
                failed = 1;
                break;
            }
            fds[bound++] = fd;
            want = ntohs(sa.sin_port);
        }
        if (!failed) return want;
        close_listeners(fds, bound);
    }
    return -1;
}

/* ---------- requests ---------- */

/* Compares in time that does not depend on where the texts differ. */
static int same_token(const char *given, size_t len, const char *token) {
    size_t want = strlen(token);
    unsigned char diff = (unsigned char)(len != want);
    for (size_t i = 0; i < want; i++) diff |= (unsigned char)((i < len ? given[i] : 0) ^ token[i]);
    return diff == 0;
}

static void send_all(int fd, const char *text) {
    size_t n = strlen(text);
    while (n > 0) {
        ssize_t w = send(fd, text, n, MSG_NOSIGNAL | MSG_DONTWAIT);
        if (w <= 0) return;
        text += w;
        n -= (size_t)w;
    }
}

/* 1 for "GET /tv.ts?t=<token> ..." (or HEAD) with the running token; 0 for
 * the path with another token; -1 for anything else. *head set for HEAD.
 * Needs only the request line. */
static int check_request(const char *req, int *head) {
    const char *p;
    if (strncmp(req, "GET ", 4) == 0) {
        p = req + 4;
        *head = 0;
    } else if (strncmp(req, "HEAD ", 5) == 0) {
        p = req + 5;
        *head = 1;
    } else {
        return -1;
    }
    const char *end = strpbrk(p, " \r\n");
    if (!end) return -1;
    size_t len = (size_t)(end - p);
    const char *query = memchr(p, '?', len);
    size_t path_len = query ? (size_t)(query - p) : len;
    if (path_len != 6 || strncmp(p, "/tv.ts", 6) != 0) return -1;
    const char *given = NULL;
    size_t given_len = 0;
    if (query) {
        const char *q = query + 1;
        while (q < end) {
            const char *amp = memchr(q, '&', (size_t)(end - q));
            const char *stop = amp ? amp : end;
            if (stop - q >= 2 && q[0] == 't' && q[1] == '=') {
                given = q + 2;
                given_len = (size_t)(stop - given);
                break;
            }
            q = stop + 1;
        }
    }
    pthread_mutex_lock(&S_lock);
    int ok = S.running && S.token && given && same_token(given, given_len, S.token);
    pthread_mutex_unlock(&S_lock);
    return ok ? 1 : 0;
}

static void forget_client(int fd) {
    pthread_mutex_lock(&S_lock);
    for (int i = 0; i < MAX_CLIENTS; i++)
        if (S.clients[i] == fd) S.clients[i] = -1;
    pthread_mutex_unlock(&S_lock);
}

void tvs_publish(const unsigned char *data, size_t n) {
    pthread_mutex_lock(&S_lock);
    while (S.ring && n > 0) {
        size_t at = (size_t)(S.written % RING_SIZE), room = RING_SIZE - at;
        size_t k = n < room ? n : room;
        memcpy(S.ring + at, data, k);
        S.written += k;
        data += k;
        n -= k;
    }
    pthread_cond_broadcast(&S_more);
    pthread_mutex_unlock(&S_lock);
}

static void *serve_client(void *arg) {
    struct client *c = arg;
    pthread_mutex_lock(&S_lock);
    S.served++;
    pthread_mutex_unlock(&S_lock);
    send_all(c->fd, "HTTP/1.1 200 OK\r\nContent-Type: video/mp2t\r\nCache-Control: no-store\r\n"
                    "Connection: close\r\n\r\n");
    /* The stream has no end: what the muxer writes from now on, until the
     * client goes or the stream stops (which shuts this socket down). */
    unsigned char chunk[TS_PACKET * 64];
    pthread_mutex_lock(&S_lock);
    uint64_t pos = S.written - S.written % TS_PACKET;
    while (!c->head && S.running) {
        if (S.written == pos) {
            pthread_cond_wait(&S_more, &S_lock);
            continue;
        }
        if (S.written - pos > RING_SIZE - sizeof chunk) {
            uint64_t from = S.written - RING_SIZE / 2;
            pos = from - from % TS_PACKET;
        }
        size_t at = (size_t)(pos % RING_SIZE), n = (size_t)(S.written - pos);
        if (n > sizeof chunk) n = sizeof chunk;
        if (n > RING_SIZE - at) n = RING_SIZE - at;
        memcpy(chunk, S.ring + at, n);
        pos += n;
        pthread_mutex_unlock(&S_lock);
        size_t off = 0;
        while (off < n) {
            ssize_t w = send(c->fd, chunk + off, n - off, MSG_NOSIGNAL);
            if (w <= 0) goto done;
            off += (size_t)w;
        }
        pthread_mutex_lock(&S_lock);
    }
    pthread_mutex_unlock(&S_lock);
done:
    forget_client(c->fd);
    close(c->fd);
    free(c);
    return NULL;
}

/* A request whose token holds becomes a client with a thread of its own;
 * answers 0 when every place is taken. */
static int admit(int fd, int head) {
    struct client *c = malloc(sizeof *c);
    if (!c) return 0;
    pthread_mutex_lock(&S_lock);
    int slot = -1;
    for (int i = 0; i < MAX_CLIENTS && S.running; i++)
        if (S.clients[i] < 0) {
            slot = i;
            break;
        }
    if (slot >= 0) {
        S.clients[slot] = fd;
        c->fd = fd;
        c->head = head;
    }
    pthread_mutex_unlock(&S_lock);
    if (slot < 0) {
        free(c);
        return 0;
    }
    /* from here on the connection blocks while sending, up to a limit */
    fcntl(fd, F_SETFL, fcntl(fd, F_GETFL) & ~O_NONBLOCK);
    struct timeval tv = { .tv_sec = SEND_TIMEOUT_SEC, .tv_usec = 0 };
    setsockopt(fd, SOL_SOCKET, SO_SNDTIMEO, &tv, sizeof tv);
    pthread_t t;
    if (pthread_create(&t, NULL, serve_client, c) != 0) {
        forget_client(fd);
        free(c);
        return 0;
    }
    pthread_detach(t);
    return 1;
}

static void drop_pending(pending *p) {
    close(p->fd);
    p->fd = -1;
}

/* Reads what arrived; the token is checked as soon as the request line is
 * in, and the client admitted once its head is complete. */
static void read_pending(pending *p) {
    ssize_t r = recv(p->fd, p->buf + p->n, HEAD_MAX - p->n, MSG_DONTWAIT);
    if (r < 0 && (errno == EAGAIN || errno == EINTR)) return;
    if (r <= 0) {
        drop_pending(p);
        return;
    }
    p->n += (size_t)r;
    p->buf[p->n] = 0;
    if (!p->checked) {
        if (!strstr(p->buf, "\r\n") && !strchr(p->buf, '\n')) {
            if (p->n >= HEAD_MAX) drop_pending(p);
            return;
        }
        int verdict = check_request(p->buf, &p->head);
        if (verdict <= 0) {
            send_all(p->fd, verdict < 0 ? "HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\nConnection: close\r\n\r\n"
                                        : "HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n");
            drop_pending(p);
            return;
        }
        p->checked = 1;
    }
    if (strstr(p->buf, "\r\n\r\n") || strstr(p->buf, "\n\n") || p->n >= HEAD_MAX) {
        int fd = p->fd;
        p->fd = -1;
        if (!admit(fd, p->head)) {
            send_all(fd, "HTTP/1.1 503 Service Unavailable\r\nContent-Length: 0\r\nConnection: close\r\n\r\n");
            close(fd);
        }
    }
}

static void add_pending(pending *pool, int fd) {
    int slot = -1;
    for (int i = 0; i < MAX_PENDING; i++)
        if (pool[i].fd < 0) {
            slot = i;
            break;
        }
    if (slot < 0) {
        /* full: the oldest request still unfinished goes */
        slot = 0;
        for (int i = 1; i < MAX_PENDING; i++)
            if (pool[i].deadline < pool[slot].deadline) slot = i;
        drop_pending(&pool[slot]);
    }
    pool[slot].fd = fd;
    pool[slot].deadline = now_ms() + HEAD_DEADLINE_MS;
    pool[slot].n = 0;
    pool[slot].checked = 0;
    pool[slot].head = 0;
    pool[slot].buf[0] = 0;
}

static void *accept_loop(void *arg) {
    (void)arg;
    static pending pool[MAX_PENDING];
    for (int i = 0; i < MAX_PENDING; i++) pool[i].fd = -1;
    int listeners[MAX_LISTEN], nl, wake;
    pthread_mutex_lock(&S_lock);
    nl = S.nlisten;
    memcpy(listeners, S.listen_fd, sizeof listeners);
    wake = S.wake[0];
    pthread_mutex_unlock(&S_lock);
    double resume_at = 0; /* listeners rest until then after a failed accept */
    int told = 0;
    for (;;) {
        struct pollfd fds[1 + MAX_LISTEN + MAX_PENDING];
        int idx[MAX_PENDING];
        int n = 0;
        fds[n++] = (struct pollfd){ .fd = wake, .events = POLLIN };
        double now = now_ms();
        int resting = now < resume_at;
        if (!resting)
            for (int i = 0; i < nl; i++) fds[n++] = (struct pollfd){ .fd = listeners[i], .events = POLLIN };
        int first_pending = n;
        double next = resting ? resume_at : now + 1000;
        for (int i = 0; i < MAX_PENDING; i++) {
            if (pool[i].fd < 0) continue;
            if (pool[i].deadline <= now) {
                drop_pending(&pool[i]);
                continue;
            }
            if (pool[i].deadline < next) next = pool[i].deadline;
            idx[n - first_pending] = i;
            fds[n++] = (struct pollfd){ .fd = pool[i].fd, .events = POLLIN };
        }
        int timeout = (int)(next - now) + 1;
        int ready = poll(fds, (nfds_t)n, timeout < 1 ? 1 : timeout);
        if (ready < 0) {
            if (errno == EINTR) continue;
            struct timespec ts = { 0, ACCEPT_BACKOFF_MS * 1000000L };
            nanosleep(&ts, NULL);
            continue;
        }
        if (fds[0].revents) break;
        for (int k = 1; k < first_pending; k++) {
            if (!(fds[k].revents & POLLIN)) continue;
            int cfd = accept4(fds[k].fd, NULL, NULL, SOCK_CLOEXEC | SOCK_NONBLOCK);
            if (cfd >= 0) {
                add_pending(pool, cfd);
                told = 0;
            } else if (errno != EAGAIN && errno != EINTR && errno != ECONNABORTED) {
                /* most likely out of descriptors: rest, then go on */
                if (!told) eng_log("tv stream: accept failed (%s), trying again\n", strerror(errno));
                told = 1;
                resume_at = now_ms() + ACCEPT_BACKOFF_MS;
            }
        }
        for (int k = first_pending; k < n; k++) {
            pending *p = &pool[idx[k - first_pending]];
            if (fds[k].revents && p->fd >= 0) read_pending(p);
        }
    }
    for (int i = 0; i < MAX_PENDING; i++)
        if (pool[i].fd >= 0) drop_pending(&pool[i]);
    return NULL;
}

int tvs_start(int port, const char *token) {
    tvs_stop();
    unsigned char *data = malloc(RING_SIZE);
    if (!data) return -1;
    uint32_t addrs[MAX_LISTEN];
    int naddr = tvs_listen_addresses(addrs, MAX_LISTEN);
    int fds[MAX_LISTEN];
    int bound = bind_all(addrs, naddr, port, fds);
    int wake[2];
    if (bound <= 0 || pipe2(wake, O_CLOEXEC) != 0) {
        if (bound > 0) close_listeners(fds, naddr);
        free(data);
        return -1;
    }
    pthread_mutex_lock(&S_lock);
    memcpy(S.listen_fd, fds, sizeof fds);
    S.nlisten = naddr;
    S.wake[0] = wake[0];
    S.wake[1] = wake[1];
    S.running = 1;
    S.token = strdup(token);
    S.ring = data;
    S.written = 0;
    for (int i = 0; i < MAX_CLIENTS; i++) S.clients[i] = -1;
    pthread_mutex_unlock(&S_lock);
    if (!tvm_start() || pthread_create(&S.acceptor, NULL, accept_loop, NULL) != 0) {
        tvm_stop();
        pthread_mutex_lock(&S_lock);
        S.running = 0;
        pthread_mutex_unlock(&S_lock);
        close_listeners(fds, naddr);
        close(wake[0]);
        close(wake[1]);
        free(S.token);
        S.token = NULL;
        free(data);
        S.ring = NULL;
        return -1;
    }
    return bound;
}

void tvs_stop(void) {
    pthread_mutex_lock(&S_lock);
    if (!S.running) {
        pthread_mutex_unlock(&S_lock);
        return;
    }
    S.running = 0;
    for (int i = 0; i < MAX_CLIENTS; i++)
        if (S.clients[i] >= 0) shutdown(S.clients[i], SHUT_RDWR);
    free(S.token);
    S.token = NULL;
    pthread_cond_broadcast(&S_more);
    pthread_mutex_unlock(&S_lock);
    tvm_stop();
    ssize_t w = write(S.wake[1], "x", 1);
    (void)w;
    pthread_join(S.acceptor, NULL);
    close_listeners(S.listen_fd, S.nlisten);
    S.nlisten = 0;
    close(S.wake[0]);
    close(S.wake[1]);
    S.wake[0] = S.wake[1] = -1;
    /* Connections read the ring until they see the stop: wait for them
     * before it goes. */
    for (;;) {
        int left = 0;
        pthread_mutex_lock(&S_lock);
        for (int i = 0; i < MAX_CLIENTS; i++) left += S.clients[i] >= 0;
        pthread_mutex_unlock(&S_lock);
        if (!left) break;
        usleep(1000);
    }
    pthread_mutex_lock(&S_lock);
    free(S.ring);
    S.ring = NULL;
    pthread_mutex_unlock(&S_lock);
}

int tvs_serving(void) {
    pthread_mutex_lock(&S_lock);
    int r = S.running;
    pthread_mutex_unlock(&S_lock);
    return r;
}

long tvs_served(void) {
    pthread_mutex_lock(&S_lock);
    long r = S.served;
    pthread_mutex_unlock(&S_lock);
    return r;
}
