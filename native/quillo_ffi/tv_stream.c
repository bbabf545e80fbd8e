#define _GNU_SOURCE
#include "tv_stream.h"

#include <arpa/inet.h>
#include <errno.h>
#include <netinet/in.h>
#include <pthread.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/socket.h>
#include <sys/time.h>
#include <unistd.h>

#define MAX_CLIENTS 16
#define HEAD_MAX 4096

/* One lock for the server's state; never held while sending. */
static pthread_mutex_t S_lock = PTHREAD_MUTEX_INITIALIZER;
static struct {
    int listen_fd;
    pthread_t acceptor;
    int running;
    char *token;
    unsigned char *data;
    size_t size;
    int clients[MAX_CLIENTS];
    long served;
} S = { .listen_fd = -1 };

struct client {
    int fd;
    /* the stream this connection belongs to, shared until the last user */
    unsigned char *data;
    size_t size;
};

const char *tvs_file(void) {
    const char *f = getenv("QUILLO_TV_STREAM_FILE");
    return f && *f ? f : NULL;
}

static unsigned char *read_all(const char *file, size_t *size) {
    FILE *f = fopen(file, "rb");
    if (!f) return NULL;
    unsigned char *buf = NULL;
    size_t n = 0, cap = 0;
    for (;;) {
        if (n == cap) {
            cap = cap ? cap * 2 : 65536;
            unsigned char *grown = realloc(buf, cap);
            if (!grown) {
                free(buf);
                fclose(f);
                return NULL;
            }
            buf = grown;
        }
        size_t got = fread(buf + n, 1, cap - n, f);
        n += got;
        if (got == 0) break;
    }
    fclose(f);
    if (n == 0) {
        free(buf);
        return NULL;
    }
    *size = n;
    return buf;
}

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
        ssize_t w = send(fd, text, n, MSG_NOSIGNAL);
        if (w <= 0) return;
        text += w;
        n -= (size_t)w;
    }
}

/* 1 for "GET /tv.ts?t=<token> ..." (or HEAD) with the running token; 0 for
 * the path with another token; -1 for anything else. *head set for HEAD. */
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

static void *serve_client(void *arg) {
    struct client *c = arg;
    char req[HEAD_MAX + 1];
    size_t n = 0;
    while (n < HEAD_MAX) {
        ssize_t r = recv(c->fd, req + n, HEAD_MAX - n, 0);
        if (r <= 0) break;
        n += (size_t)r;
        req[n] = 0;
        if (strstr(req, "\r\n\r\n")) break;
    }
    req[n] = 0;
    int head = 0;
    int verdict = n ? check_request(req, &head) : -1;
    if (verdict < 0) {
        send_all(c->fd, "HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\nConnection: close\r\n\r\n");
    } else if (verdict == 0) {
        send_all(c->fd, "HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n");
    } else {
        pthread_mutex_lock(&S_lock);
        S.served++;
        pthread_mutex_unlock(&S_lock);
        send_all(c->fd, "HTTP/1.1 200 OK\r\nContent-Type: video/mp2t\r\nCache-Control: no-store\r\n"
                        "Connection: close\r\n\r\n");
        /* The stream has no end: the file again and again until the client
         * goes or the stream stops (which shuts this socket down). */
        while (!head) {
            size_t off = 0;
            while (off < c->size) {
                ssize_t w = send(c->fd, c->data + off, c->size - off, MSG_NOSIGNAL);
                if (w <= 0) goto done;
                off += (size_t)w;
            }
        }
    }
done:
    forget_client(c->fd);
    close(c->fd);
    free(c);
    return NULL;
}

static void *accept_loop(void *arg) {
    int fd = *(int *)arg;
    free(arg);
    for (;;) {
        int cfd = accept(fd, NULL, NULL);
        if (cfd < 0) {
            if (errno == EINTR || errno == ECONNABORTED) continue;
            return NULL;
        }
        struct timeval tv = { .tv_sec = 5, .tv_usec = 0 };
        setsockopt(cfd, SOL_SOCKET, SO_RCVTIMEO, &tv, sizeof tv);
        struct client *c = malloc(sizeof *c);
        pthread_mutex_lock(&S_lock);
        int slot = -1;
        for (int i = 0; i < MAX_CLIENTS && S.running; i++)
            if (S.clients[i] < 0) {
                slot = i;
                break;
            }
        if (slot >= 0 && c) {
            S.clients[slot] = cfd;
            c->fd = cfd;
            c->data = S.data;
            c->size = S.size;
        }
        pthread_mutex_unlock(&S_lock);
        pthread_t t;
        if (slot < 0 || !c || pthread_create(&t, NULL, serve_client, c) != 0) {
            forget_client(cfd);
            close(cfd);
            free(c);
            continue;
        }
        pthread_detach(t);
    }
}

int tvs_start(int port, const char *token, const char *file) {
    tvs_stop();
    size_t size = 0;
    unsigned char *data = read_all(file, &size);
    if (!data) return -1;
    int fd = socket(AF_INET, SOCK_STREAM | SOCK_CLOEXEC, 0);
    if (fd < 0) {
        free(data);
        return -1;
    }
    int one = 1;
    setsockopt(fd, SOL_SOCKET, SO_REUSEADDR, &one, sizeof one);
    struct sockaddr_in addr = { .sin_family = AF_INET, .sin_port = htons((uint16_t)port) };
    addr.sin_addr.s_addr = htonl(INADDR_ANY);
    socklen_t alen = sizeof addr;
    int *arg = malloc(sizeof *arg);
    if (!arg || bind(fd, (struct sockaddr *)&addr, sizeof addr) != 0 || listen(fd, 8) != 0 ||
        getsockname(fd, (struct sockaddr *)&addr, &alen) != 0) {
        free(arg);
        close(fd);
        free(data);
        return -1;
    }
    pthread_mutex_lock(&S_lock);
    S.listen_fd = fd;
    S.running = 1;
    S.token = strdup(token);
    S.data = data;
    S.size = size;
    for (int i = 0; i < MAX_CLIENTS; i++) S.clients[i] = -1;
    pthread_mutex_unlock(&S_lock);
    *arg = fd;
    if (pthread_create(&S.acceptor, NULL, accept_loop, arg) != 0) {
        free(arg);
        tvs_stop();
        return -1;
    }
    return ntohs(addr.sin_port);
}

void tvs_stop(void) {
    pthread_mutex_lock(&S_lock);
    if (!S.running) {
        pthread_mutex_unlock(&S_lock);
        return;
    }
    S.running = 0;
    int fd = S.listen_fd;
    S.listen_fd = -1;
    for (int i = 0; i < MAX_CLIENTS; i++)
        if (S.clients[i] >= 0) shutdown(S.clients[i], SHUT_RDWR);
    free(S.token);
    S.token = NULL;
    pthread_mutex_unlock(&S_lock);
    shutdown(fd, SHUT_RDWR);
    pthread_join(S.acceptor, NULL);
    close(fd);
    /* Connections hold the data until they see their socket shut: wait for
     * them before it goes. */
    for (;;) {
        int left = 0;
        pthread_mutex_lock(&S_lock);
        for (int i = 0; i < MAX_CLIENTS; i++) left += S.clients[i] >= 0;
        pthread_mutex_unlock(&S_lock);
        if (!left) break;
        usleep(1000);
    }
    free(S.data);
    S.data = NULL;
    S.size = 0;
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
