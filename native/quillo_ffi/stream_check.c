/* The TV stream's server against unfriendly neighbours: clients that never
 * finish their request, a process out of descriptors, and addresses outside
 * the shop's network. Each case ends with a renderer that has the token
 * getting its "200 OK" at once.
 *
 *   stream_check LIB */
#define _GNU_SOURCE

#include <arpa/inet.h>
#include <dlfcn.h>
#include <errno.h>
#include <fcntl.h>
#include <ifaddrs.h>
#include <netinet/in.h>
#include <poll.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/resource.h>
#include <sys/socket.h>
#include <time.h>
#include <unistd.h>

static int (*tv_start)(int, const char *);
static void (*tv_stop)(void);
static int failures;

#define CHECK(cond, what)                                            \
    do {                                                             \
        if (!(cond)) {                                               \
            fprintf(stderr, "stream_check: FAILED %s\n", what);      \
            failures++;                                              \
        }                                                            \
    } while (0)

static void sleep_ms(int ms) {
    struct timespec ts = { ms / 1000, (long)(ms % 1000) * 1000000L };
    nanosleep(&ts, NULL);
}

static int connect_to(uint32_t addr, int port) {
    int fd = socket(AF_INET, SOCK_STREAM | SOCK_CLOEXEC, 0);
    if (fd < 0) return -1;
    struct sockaddr_in sa = { .sin_family = AF_INET, .sin_port = htons((uint16_t)port) };
    sa.sin_addr.s_addr = addr;
    if (connect(fd, (struct sockaddr *)&sa, sizeof sa) != 0) {
        close(fd);
        return -2;
    }
    return fd;
}

/* The status line a request with the token gets within `ms`; "" without an answer. */
static void ask(uint32_t addr, int port, const char *token, int ms, char *line, size_t cap) {
    line[0] = 0;
    int fd = connect_to(addr, port);
    if (fd < 0) return;
    char req[256];
    snprintf(req, sizeof req, "GET /tv.ts?t=%s HTTP/1.1\r\nHost: tv\r\n\r\n", token);
    if (send(fd, req, strlen(req), MSG_NOSIGNAL) < 0) {
        close(fd);
        return;
    }
    size_t n = 0;
    struct pollfd p = { .fd = fd, .events = POLLIN };
    while (n + 1 < cap && poll(&p, 1, ms) == 1) {
        ssize_t r = recv(fd, line + n, cap - 1 - n, 0);
        if (r <= 0) break;
        n += (size_t)r;
        line[n] = 0;
        char *eol = strstr(line, "\r\n");
        if (eol) {
            *eol = 0;
            break;
        }
    }
    close(fd);
}

static const uint32_t LOOPBACK = 0x0100007f; /* 127.0.0.1 in network order */

static void slow_clients_leave_room(int port) {
    int slow[40];
    for (int i = 0; i < 40; i++) {
        slow[i] = connect_to(LOOPBACK, port);
        /* half send nothing, half drip a request line that never ends */
        if (slow[i] >= 0 && i % 2) send(slow[i], "GET /tv.ts?t=", 13, MSG_NOSIGNAL);
    }
    sleep_ms(100);
    char line[128];
    ask(LOOPBACK, port, "tok0stream", 2000, line, sizeof line);
    CHECK(strcmp(line, "HTTP/1.1 200 OK") == 0, "a renderer is served beside 40 slow clients without the token");
    ask(LOOPBACK, port, "wrongtoken", 2000, line, sizeof line);
    CHECK(strcmp(line, "HTTP/1.1 403 Forbidden") == 0, "a wrong token is refused at once");
    for (int i = 0; i < 40; i++)
        if (slow[i] >= 0) close(slow[i]);
}

static void goes_on_after_descriptors_ran_out(int port) {
    struct rlimit old;
    getrlimit(RLIMIT_NOFILE, &old);
    int top = 0;
    for (int fd = 0; fd < 4096; fd++)
        if (fcntl(fd, F_GETFD) != -1) top = fd;
    struct rlimit low = { (rlim_t)top + 48, old.rlim_max };
    setrlimit(RLIMIT_NOFILE, &low);
    int held[4096], n = 0;
    /* connect until this process (the server's too) has no descriptor left */
    for (;;) {
        int fd = connect_to(LOOPBACK, port);
        if (fd < 0) break;
        held[n++] = fd;
    }
    /* one more connection while nothing is free: the server's accept fails */
    if (n > 0) {
        close(held[--n]);
        int fd = connect_to(LOOPBACK, port);
        if (fd >= 0) held[n++] = fd;
    }
    sleep_ms(400);
    for (int i = 0; i < n; i++) close(held[i]);
    setrlimit(RLIMIT_NOFILE, &old);
    char line[128];
    ask(LOOPBACK, port, "tok0stream", 3000, line, sizeof line);
    CHECK(n > 0, "descriptors were used up");
    CHECK(strcmp(line, "HTTP/1.1 200 OK") == 0, "the stream is served again once descriptors are back");
}

static void listens_only_on_the_shop_network(int port) {
    struct ifaddrs *list = NULL;
    if (getifaddrs(&list) != 0) return;
    int outside = 0;
    for (struct ifaddrs *a = list; a; a = a->ifa_next) {
        if (!a->ifa_addr || a->ifa_addr->sa_family != AF_INET) continue;
        uint32_t addr = ((struct sockaddr_in *)a->ifa_addr)->sin_addr.s_addr;
        uint32_t h = ntohl(addr);
        int lan = (h >> 24) == 10 || (h >> 20) == 0xac1 || (h >> 16) == 0xc0a8 || (h >> 24) == 127;
        if (lan) continue;
        outside++;
        int fd = connect_to(addr, port);
        char text[INET_ADDRSTRLEN];
        inet_ntop(AF_INET, &addr, text, sizeof text);
        char what[128];
        snprintf(what, sizeof what, "nothing listens on %s (%s), outside the shop's network", text, a->ifa_name);
        CHECK(fd == -2, what);
        if (fd >= 0) close(fd);
    }
    freeifaddrs(list);
    if (!outside) fprintf(stderr, "stream_check: no address outside the shop's network here to try\n");
}

int main(int argc, char **argv) {
    if (argc < 2) return 2;
    void *lib = dlopen(argv[1], RTLD_NOW);
    if (!lib) {
        fprintf(stderr, "stream_check: %s\n", dlerror());
        return 2;
    }
    *(void **)&tv_start = dlsym(lib, "quillo_tv_stream_start");
    *(void **)&tv_stop = dlsym(lib, "quillo_tv_stream_stop");
    if (!tv_start || !tv_stop) return 2;
    int port = tv_start(8766, "tok0stream");
    CHECK(port > 0, "the stream starts");
    if (port <= 0) return 1;
    slow_clients_leave_room(port);
    listens_only_on_the_shop_network(port);
    goes_on_after_descriptors_ran_out(port);
    tv_stop();
    if (failures) return 1;
    printf("stream_check: ok\n");
    return 0;
}
