/* Audio cache: worker threads download entries' audio into
 * <data dir>/audio-cache through a temporary file that is renamed only when
 * the body is complete. File names come from ids through cache_name alone.
 * Several downloads run at once, and one worker takes only urgent ones (the
 * entry on air or due next, a switch list), so a slow server never holds
 * them up. Every function here except the workers runs with the engine lock held. */
#define _XOPEN_SOURCE 700

#include "audio.h"

#include <curl/curl.h>
#include <dirent.h>
#include <errno.h>
#include <stdarg.h>
#include <pthread.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/stat.h>
#include <time.h>
#include <unistd.h>

#define CACHE_DIR "audio-cache"
#define MAX_NAME_PART 48
/* two parts with their hash tags, the longest role and the dots, ".audio" and the NUL */
_Static_assert(2 * (MAX_NAME_PART + 17) + 16 <= CACHE_NAME_MAX, "cache names fit their buffer");
#define MAX_BYTES (300L * 1024 * 1024)
/* workers taking any download, plus one for urgent ones only */
#define GENERAL_WORKERS 3
#define WORKERS (GENERAL_WORKERS + 1)
/* a download slower than this over the stall time, or longer than the deadline, fails */
#define DEFAULT_MIN_RATE 4096L
#define DEFAULT_DEADLINE_SEC 300.0

typedef struct {
    char *name, *url, *label; /* in F.texts, but url once it changes: then url_own */
    char *local; /* a file of the data directory played where it is, instead of a cache file */
    int state;
    int urgent;
    int url_own;
    uint64_t hash; /* of the name, for the index */
} record;

static struct {
    record *v;
    size_t n, cap;
    arena texts;   /* the records' names, labels and first addresses */
    /* open addressing by name: index + 1 (0 for an empty slot) and the name's hash's high half, so
     * a search reads the records only for a likely match */
    struct { uint32_t at, tag; } *slots;
    size_t slot_cap;
    char *dir;     /* the data directory */
    unsigned gen;  /* bumped by fetch_reset: a download in flight then counts for nothing */
    double stall_sec, deadline_sec;
    long min_rate;
    long requests;
    size_t first_queued; /* no record before this index is queued */
    size_t ready;        /* records in FETCH_READY */
    size_t busy;         /* records queued or downloading */
    int urgent_waiting;  /* an urgent record may be queued */
    int started, quit;
    pthread_t threads[WORKERS];
    int running;   /* threads started */
    pthread_cond_t wake;
} F = { .stall_sec = 15.0, .deadline_sec = DEFAULT_DEADLINE_SEC, .min_rate = DEFAULT_MIN_RATE };

void eng_log(const char *fmt, ...) {
    const char *off = getenv("QUILLO_ENGINE_LOG");
    if (off && strcmp(off, "off") == 0) return;
    char line[512];
    va_list ap;
    va_start(ap, fmt);
    vsnprintf(line, sizeof line, fmt, ap);
    va_end(ap);
    fprintf(stderr, "[engine] %s", line);
}

/* Letters, digits, '-' and '_' pass; anything else, a long text or an empty
 * one is replaced and the name gets the text's hash, so two texts never share
 * a name and no text can climb out of the cache folder. Writes at most
 * MAX_NAME_PART + 17 bytes at out; answers how many. */
static size_t safe_part(char *out, const char *s) {
    size_t n = strlen(s);
    if (n == 0) {
        /* most entries have no version: its tag is the hash's starting value's */
        memcpy(out, "~14650fb0739d0383", 17);
        return 17;
    }
    int changed = n > MAX_NAME_PART;
    size_t len = n < MAX_NAME_PART ? n : MAX_NAME_PART;
    for (size_t k = 0; k < len; k++) {
        unsigned c = (unsigned char)s[k];
        /* a letter of either case, a digit, '-' or '_' */
        int ok = (c | 0x20) - 'a' < 26u || c - '0' < 10u || c == '-' || c == '_';
        changed |= !ok;
        out[k] = ok ? (char)c : '_';
    }
    if (changed) {
        static const char hex[] = "0123456789abcdef";
        uint64_t h = text_hash(s);
        out[len] = '~';
        /* the hash's sixteen hex digits, the highest first, a byte (two digits) a step */
        for (int byte = 7; byte >= 0; byte--, h >>= 8) {
            out[len + 1 + 2 * byte] = hex[(h >> 4) & 15];
            out[len + 2 + 2 * byte] = hex[h & 15];
        }
        len += 17;
    }
    return len;
}

size_t cache_name_write(char out[CACHE_NAME_MAX], const char *id, const char *ver, const char *role) {
    size_t n = safe_part(out, id ? id : "");
    size_t r = strlen(role);
    out[n++] = '.';
    memcpy(out + n, role, r);
    n += r;
    out[n++] = '.';
    n += safe_part(out + n, ver ? ver : "");
    memcpy(out + n, ".audio", 7);
    return n + 6;
}

void cache_name_put(sb *b, const char *id, const char *ver, const char *role) {
    char name[CACHE_NAME_MAX];
    sb_putn(b, name, cache_name_write(name, id, ver, role));
}

char *cache_name(const char *id, const char *ver, const char *role) {
    sb b;
    sb_init(&b);
    cache_name_put(&b, id, ver, role);
    return sb_take(&b);
}

static record *find(const char *name) {
    if (!F.slot_cap) return NULL;
    uint64_t h = text_hash_mixed(name);
    for (size_t i = (size_t)h & (F.slot_cap - 1);; i = (i + 1) & (F.slot_cap - 1)) {
        size_t at = F.slots[i].at;
        if (!at) return NULL;
        if (F.slots[i].tag == (uint32_t)(h >> 32) && strcmp(F.v[at - 1].name, name) == 0) return &F.v[at - 1];
    }
}

static void slot_put(size_t k, uint64_t h) {
    size_t i = (size_t)h & (F.slot_cap - 1);
    while (F.slots[i].at) i = (i + 1) & (F.slot_cap - 1);
    F.slots[i].at = (uint32_t)(k + 1);
    F.slots[i].tag = (uint32_t)(h >> 32);
}

/* Makes the table room for want names, at most half full. */
static int index_grow(size_t want) {
    if (want >= UINT32_MAX / 2) return 0;
    if (want * 2 > F.slot_cap) {
        size_t cap = F.slot_cap ? F.slot_cap * 2 : 64;
        while (want * 2 > cap) cap *= 2;
        void *slots = calloc(cap, sizeof *F.slots);
        if (!slots) return 0;
        free(F.slots);
        F.slots = slots;
        F.slot_cap = cap;
        for (size_t j = 0; j < F.n; j++) slot_put(j, F.v[j].hash);
    }
    return 1;
}

/* Indexes record k by its name. */
static int index_add(size_t k) {
    if (!index_grow(F.n + 1)) return 0;
    slot_put(k, F.v[k].hash);
    return 1;
}

char *cache_path(const char *name) {
    if (!F.dir || !*F.dir || !name) return NULL;
    sb b;
    sb_init(&b);
    sb_printf(&b, "%s/%s/%s", F.dir, CACHE_DIR, name);
    return sb_take(&b);
}

static int file_exists(const char *path) {
    struct stat st;
    return path && stat(path, &st) == 0 && S_ISREG(st.st_mode) && st.st_size > 0;
}

void fetch_set_dir(const char *dir) {
    free(F.dir);
    F.dir = text_copy(dir);
}

void fetch_set_stall(double sec) { F.stall_sec = sec; }
void fetch_set_min_rate(long bytes_per_sec) { F.min_rate = bytes_per_sec; }
void fetch_set_deadline(double sec) { F.deadline_sec = sec; }

void fetch_reset(void) {
    for (size_t k = 0; k < F.n; k++) {
        if (F.v[k].url_own) free(F.v[k].url);
        free(F.v[k].local);
    }
    arena_free(&F.texts);
    free(F.v);
    F.v = NULL;
    F.n = F.cap = 0;
    free(F.slots);
    F.slots = NULL;
    F.slot_cap = 0;
    F.first_queued = 0;
    F.ready = 0;
    F.busy = 0;
    F.urgent_waiting = 0;
    F.gen++;
    F.requests = 0;
    F.stall_sec = 15.0;
    F.min_rate = DEFAULT_MIN_RATE;
    F.deadline_sec = DEFAULT_DEADLINE_SEC;
}

/* Forgets every download and deletes the cached files (nothing else in the folder). */
void fetch_clear(void) {
    double stall = F.stall_sec, deadline = F.deadline_sec;
    long rate = F.min_rate;
    fetch_reset();
    F.stall_sec = stall;
    F.deadline_sec = deadline;
    F.min_rate = rate;
    if (!F.dir || !*F.dir) return;
    char cache[4096];
    if (snprintf(cache, sizeof cache, "%s/%s", F.dir, CACHE_DIR) >= (int)sizeof cache) return;
    DIR *d = opendir(cache);
    if (!d) return;
    struct dirent *e;
    while ((e = readdir(d))) {
        size_t n = strlen(e->d_name);
        if (n < 7 || strcmp(e->d_name + n - 6, ".audio") != 0) continue;
        char path[4096 + 256];
        snprintf(path, sizeof path, "%s/%s", cache, e->d_name);
        unlink(path);
    }
    closedir(d);
}

/* Every change of a record's state goes through here, so the count of ready ones holds. */
static void set_state(record *r, int state) {
    F.ready += (state == FETCH_READY) - (r->state == FETCH_READY);
    F.busy += (state == FETCH_QUEUED || state == FETCH_ACTIVE) - (r->state == FETCH_QUEUED || r->state == FETCH_ACTIVE);
    r->state = state;
}

size_t fetch_ready_count(void) { return F.ready; }

static int is_http(const char *url);
static char *local_source(const char *url, const char *dir);
static void mark_queued(record *r);

/* A local address is settled at once (a file check, no network), so the entry is
 * known playable or refused before the mixer asks. */
static void settle_local(record *r) {
    if (!r->url || !*r->url || is_http(r->url) || r->state != FETCH_QUEUED) return;
    free(r->local);
    r->local = local_source(r->url, F.dir);
    if (r->local) {
        set_state(r, FETCH_READY);
        return;
    }
    eng_log("audio address of %s refused: %s\n", r->name,
            r->url[0] == '/' ? "not a file inside the data folder" : "neither http(s) nor a local file");
    set_state(r, FETCH_FAILED);
}

size_t fetch_enqueue(const char *name, const char *url, const char *label, int urgent, int retry) {
    if (!name) return 0;
    record *r = find(name);
    if (r) {
        if (r->state == FETCH_FAILED && retry) set_state(r, FETCH_QUEUED);
        if (urgent) r->urgent = 1;
        /* a local file named anew (a new version in the clips' cache) is looked up again */
        if (r->local && r->state == FETCH_READY && strcmp(r->url ? r->url : "", url ? url : "") != 0) {
            free(r->local);
            r->local = NULL;
            set_state(r, FETCH_QUEUED);
        }
        if (r->state == FETCH_QUEUED && (!r->url || strcmp(r->url, url ? url : "") != 0)) {
            char *copy = text_copy(url);
            if (r->url_own) free(r->url);
            r->url = copy;
            r->url_own = 1;
        }
        settle_local(r);
        if (r->state == FETCH_QUEUED) {
            mark_queued(r);
            pthread_cond_broadcast(&F.wake);
        }
        return (size_t)(r - F.v) + 1;
    }
    if (F.n == F.cap) {
        size_t cap = F.cap ? F.cap * 2 : 32;
        record *v = realloc(F.v, cap * sizeof *v);
        if (!v) return 0;
        F.v = v;
        F.cap = cap;
    }
    url = url ? url : "";
    label = label ? label : "";
    F.v[F.n] = (record){ arena_put(&F.texts, name, strlen(name)), arena_put(&F.texts, url, strlen(url)),
                         arena_put(&F.texts, label, strlen(label)), NULL, FETCH_UNKNOWN, urgent, 0,
                         text_hash_mixed(name) };
    /* texts already in the arena stay there until the reset */
    if (!F.v[F.n].name || !F.v[F.n].url || !F.v[F.n].label || !index_add(F.n)) return 0;
    r = &F.v[F.n++];
    set_state(r, FETCH_QUEUED);
    settle_local(r);
    if (r->state == FETCH_QUEUED) {
        mark_queued(r);
        pthread_cond_broadcast(&F.wake);
    }
    return F.n;
}

void fetch_reserve(size_t n) {
    if (F.cap < F.n + n) {
        record *v = realloc(F.v, (F.n + n) * sizeof *v);
        if (!v) return; /* fetch_enqueue grows step by step instead */
        F.v = v;
        F.cap = F.n + n;
    }
    index_grow(F.n + n);
}

int fetch_hand_over(void) {
    if (!F.started) return 0;
    pthread_cond_broadcast(&F.wake);
    return 1;
}

unsigned fetch_generation(void) { return F.gen; }

char *fetch_source_path(const char *name) {
    record *r = name ? find(name) : NULL;
    if (r && r->local) return text_copy(r->local);
    return cache_path(name);
}

int fetch_state_ref(const char *name, uint32_t *ix, unsigned *gen) {
    /* records keep their place until a reset, which changes the generation */
    if (*ix && *gen == F.gen && *ix <= F.n) return F.v[*ix - 1].state;
    if (!name) return -1;
    record *r = find(name);
    if (!r) return FETCH_UNKNOWN;
    *ix = (uint32_t)(r - F.v) + 1;
    *gen = F.gen;
    return r->state;
}

int fetch_state(const char *name) {
    record *r = name ? find(name) : NULL;
    return r ? r->state : FETCH_UNKNOWN;
}

/* A file that would not decode is remembered as failed; a cached one is deleted, so a
 * later retry downloads it again rather than reading the same bytes. */
void fetch_mark_failed(const char *name) {
    record *r = name ? find(name) : NULL;
    if (!r) return;
    set_state(r, FETCH_FAILED);
    if (!r->local) {
        char *path = cache_path(name);
        if (path) unlink(path);
        free(path);
    }
}

/* counted as states change, as every poll asks while a prefetch runs */
int fetch_busy(void) { return F.busy > 0; }

long fetch_requests(void) { return F.requests; }

/* ---------- the worker ---------- */

typedef struct {
    FILE *out;
    curl_off_t bytes;
    unsigned gen;
} transfer;

static size_t on_body(char *data, size_t size, size_t n, void *user) {
    transfer *t = user;
    size_t len = size * n;
    if (t->bytes + (curl_off_t)len > MAX_BYTES) return 0;
    if (fwrite(data, 1, len, t->out) != len) return 0;
    t->bytes += (curl_off_t)len;
    return len;
}

/* Ends a transfer at once on unload or reset; reading F.gen unlocked is a benign race. */
static int on_progress(void *user, curl_off_t a, curl_off_t b, curl_off_t c, curl_off_t d) {
    (void)a; (void)b; (void)c; (void)d;
    transfer *t = user;
    return F.quit || t->gen != __atomic_load_n(&F.gen, __ATOMIC_RELAXED);
}

/* Appends a file's bytes (and a line break); 0 when it can't be read. */
static int read_into(sb *b, const char *path) {
    FILE *f = fopen(path, "rb");
    if (!f) return 0;
    char buf[8192];
    size_t n;
    while ((n = fread(buf, 1, sizeof buf, f)) > 0) sb_putn(b, buf, n);
    fclose(f);
    sb_puts(b, "\n");
    return !b->failed;
}

/* 1 when the whole body arrived and was renamed to its cache name. */
static int download(const char *url, const char *dir, const char *name, double stall, long min_rate,
                    double deadline, unsigned gen) {
    char cache[4096], final[4096], tmp[4096], cacert[4096];
    size_t fits = sizeof cache - 64;
    if (strlen(dir) + strlen(name) > fits) return 0;
    snprintf(cache, sizeof cache, "%.*s/%s", (int)fits, dir, CACHE_DIR);
    snprintf(final, sizeof final, "%.*s/%.*s", (int)fits / 2, cache, (int)fits / 2, name);
    snprintf(tmp, sizeof tmp, "%.*s/%.*s.part%ld", (int)fits / 2, cache, (int)fits / 2, name, (long)getpid());
    snprintf(cacert, sizeof cacert, "%.*s/cacert.pem", (int)fits, dir);
    if (mkdir(cache, 0755) != 0 && errno != EEXIST) return 0;
    FILE *out = fopen(tmp, "wb");
    if (!out) return 0;
    CURL *c = curl_easy_init();
    if (!c) { fclose(out); unlink(tmp); return 0; }
    transfer t = { out, 0, gen };
    curl_easy_setopt(c, CURLOPT_URL, url);
    curl_easy_setopt(c, CURLOPT_PROTOCOLS_STR, "http,https");
    /* a redirect never drops from https to plain http */
    curl_easy_setopt(c, CURLOPT_REDIR_PROTOCOLS_STR, strncmp(url, "https://", 8) == 0 ? "https" : "http,https");
    curl_easy_setopt(c, CURLOPT_FOLLOWLOCATION, 1L);
    curl_easy_setopt(c, CURLOPT_MAXREDIRS, 3L);
    curl_easy_setopt(c, CURLOPT_FAILONERROR, 1L);
    curl_easy_setopt(c, CURLOPT_NOSIGNAL, 1L);
    curl_easy_setopt(c, CURLOPT_CONNECTTIMEOUT, 10L);
    /* slower than the floor over the stall time, or longer than the deadline: a failure, so a
     * server that trickles never holds the entry (or a worker) for ever */
    curl_easy_setopt(c, CURLOPT_LOW_SPEED_LIMIT, min_rate > 0 ? min_rate : 1L);
    curl_easy_setopt(c, CURLOPT_LOW_SPEED_TIME, (long)(stall < 1 ? 1 : stall));
    if (deadline > 0) curl_easy_setopt(c, CURLOPT_TIMEOUT_MS, (long)(deadline * 1000 < 1 ? 1 : deadline * 1000));
    curl_easy_setopt(c, CURLOPT_WRITEFUNCTION, on_body);
    curl_easy_setopt(c, CURLOPT_WRITEDATA, &t);
    curl_easy_setopt(c, CURLOPT_NOPROGRESS, 0L);
    curl_easy_setopt(c, CURLOPT_XFERINFOFUNCTION, on_progress);
    curl_easy_setopt(c, CURLOPT_XFERINFODATA, &t);
    sb trust;
    sb_init(&trust);
    const char *extra = getenv("QUILLO_CA_FILE");
    if (extra && *extra && read_into(&trust, extra)) {
        /* the operator's extra certificate (the local stand-in's) besides the bundle */
        read_into(&trust, cacert);
        struct curl_blob blob = { trust.p, trust.len, CURL_BLOB_NOCOPY };
        curl_easy_setopt(c, CURLOPT_CAINFO_BLOB, &blob);
    } else if (access(cacert, R_OK) == 0) {
        curl_easy_setopt(c, CURLOPT_CAINFO, cacert);
    }
    CURLcode rc = curl_easy_perform(c);
    curl_off_t expected = -1;
    curl_easy_getinfo(c, CURLINFO_CONTENT_LENGTH_DOWNLOAD_T, &expected);
    curl_easy_cleanup(c);
    sb_free(&trust);
    int ok = fclose(out) == 0 && rc == CURLE_OK && t.bytes > 0 && (expected < 0 || expected == t.bytes);
    if (ok) ok = rename(tmp, final) == 0;
    if (!ok) {
        unlink(tmp);
        if (rc == CURLE_ABORTED_BY_CALLBACK) return 0; /* reset or unload: nobody waits for it */
        eng_log("download of %s failed (%s)\n", name,
                rc != CURLE_OK ? curl_easy_strerror(rc) : "incomplete body");
    }
    return ok;
}

static int is_http(const char *url) {
    return url && (strncmp(url, "https://", 8) == 0 || strncmp(url, "http://", 7) == 0);
}

/* A local address is an absolute path to a file inside the data directory (the TV
 * clips' cache lives there); its real path, links resolved, must stay inside. NULL
 * for anything else. */
static char *local_source(const char *url, const char *dir) {
    if (!url || url[0] != '/' || !dir || !*dir) return NULL;
    char *root = realpath(dir, NULL), *real = realpath(url, NULL);
    char *ok = NULL;
    size_t n = root ? strlen(root) : 0;
    struct stat st;
    if (root && real && strncmp(real, root, n) == 0 && (real[n] == '/' || (n == 1 && root[0] == '/'))
        && stat(real, &st) == 0 && S_ISREG(st.st_mode))
        ok = real;
    free(root);
    if (!ok) free(real);
    return ok;
}

/* The first urgent download queued, else (for a general worker) the first one queued. The scan
 * starts where the queued records begin, so a long list costs no search per download. */
static record *next_job(int urgent_only) {
    while (F.first_queued < F.n && F.v[F.first_queued].state != FETCH_QUEUED) F.first_queued++;
    if (F.urgent_waiting) {
        for (size_t k = F.first_queued; k < F.n; k++)
            if (F.v[k].state == FETCH_QUEUED && F.v[k].urgent) return &F.v[k];
        F.urgent_waiting = 0;
    }
    if (urgent_only || F.first_queued >= F.n) return NULL;
    return &F.v[F.first_queued];
}

/* Record r is queued (again): the workers' scan must see it. */
static void mark_queued(record *r) {
    size_t k = (size_t)(r - F.v);
    if (k < F.first_queued) F.first_queued = k;
    if (r->urgent) F.urgent_waiting = 1;
}

static void *worker(void *arg) {
    int urgent_only = arg != NULL;
    eng_lock();
    while (!F.quit) {
        /* the urgent worker takes the entry due next before any chore: it does them only while none
         * waits, as the general workers may all be held by slow downloads */
        record *r = urgent_only ? next_job(1) : NULL;
        if (!r) {
            if (eng_free_retired()) continue;
            if (eng_prepare_spares()) continue;
            if (eng_queue_pending()) {
                /* a chunk of a long list queued: an entry point waiting for the lock gets it before
                 * the next (a mutex let go and taken at once would mostly go to the same thread) */
                eng_unlock();
                struct timespec pause = { 0, 100000L };
                nanosleep(&pause, NULL);
                eng_lock();
                continue;
            }
            r = next_job(urgent_only);
        }
        if (!r) { pthread_cond_wait(&F.wake, eng_mutex()); continue; }
        set_state(r, FETCH_ACTIVE);
        size_t at = (size_t)(r - F.v); /* records keep their place until a reset */
        char *name = text_copy(r->name), *url = text_copy(r->url), *dir = text_copy(F.dir);
        unsigned gen = F.gen;
        double stall = F.stall_sec, deadline = F.deadline_sec;
        long min_rate = F.min_rate;
        char *final = cache_path(name);
        int result, requested = 0;
        /* the file system and the network are reached without the lock */
        eng_unlock();
        if (file_exists(final)) {
            result = FETCH_READY; /* a complete file from before: no request */
        } else if (!dir || !*dir || !url || !is_http(url)) {
            eng_log("no usable audio address for %s\n", name);
            result = FETCH_FAILED;
        } else {
            requested = 1;
            result = download(url, dir, name, stall, min_rate, deadline, gen) ? FETCH_READY : FETCH_FAILED;
        }
        eng_lock();
        if (requested) F.requests++;
        if (gen == F.gen && at < F.n && F.v[at].state == FETCH_ACTIVE) set_state(&F.v[at], result);
        free(final);
        free(name);
        free(url);
        free(dir);
    }
    eng_unlock();
    return NULL;
}

void fetch_start_thread(void) {
    if (F.started) return;
    curl_global_init(CURL_GLOBAL_DEFAULT);
    pthread_cond_init(&F.wake, NULL);
    static int urgent_mark;
    F.running = 0;
    for (int k = 0; k < WORKERS; k++)
        if (pthread_create(&F.threads[F.running], NULL, worker, k < GENERAL_WORKERS ? NULL : &urgent_mark) == 0)
            F.running++;
    F.started = F.running > 0;
}

/* Called without the lock. */
void fetch_stop_thread(void) {
    if (!F.started) {
        /* no worker ever ran: only the folder's name is held */
        free(F.dir);
        F.dir = NULL;
        return;
    }
    eng_lock();
    F.quit = 1;
    pthread_cond_broadcast(&F.wake);
    eng_unlock();
    for (int k = 0; k < F.running; k++) pthread_join(F.threads[k], NULL);
    F.quit = 0;
    F.running = 0;
    F.started = 0;
    eng_lock();
    fetch_reset();
    free(F.dir);
    F.dir = NULL;
    eng_unlock();
    curl_global_cleanup();
}
