/* Audio cache: one worker thread downloads entries' audio into
 * <data dir>/audio-cache through a temporary file that is renamed only when
 * the body is complete. File names come from ids through cache_name alone.
 * Every function here except the worker runs with the engine lock held. */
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
#include <unistd.h>

#define CACHE_DIR "audio-cache"
#define MAX_NAME_PART 48
#define MAX_BYTES (300L * 1024 * 1024)

typedef struct {
    char *name, *url, *label;
    char *local; /* a file of the data directory played where it is, instead of a cache file */
    int state;
    int urgent;
} record;

static struct {
    record *v;
    size_t n, cap;
    char *dir;     /* the data directory */
    unsigned gen;  /* bumped by fetch_reset: a download in flight then counts for nothing */
    double stall_sec;
    long requests;
    int started, quit;
    pthread_t thread;
    pthread_cond_t wake;
} F = { .stall_sec = 15.0 };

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

static uint64_t hash64(const char *s) {
    uint64_t h = 1469598103934665603ULL;
    for (; *s; s++) h = (h ^ (unsigned char)*s) * 1099511628211ULL;
    return h;
}

/* Letters, digits, '-' and '_' pass; anything else, a long text or an empty
 * one is replaced and the name gets the text's hash, so two texts never share
 * a name and no text can climb out of the cache folder. */
static void safe_part(sb *b, const char *s) {
    size_t n = strlen(s);
    int changed = n == 0 || n > MAX_NAME_PART;
    for (size_t k = 0; k < n && k < MAX_NAME_PART; k++) {
        unsigned char c = (unsigned char)s[k];
        int ok = (c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z') || (c >= '0' && c <= '9') || c == '-' || c == '_';
        if (!ok) changed = 1;
        sb_putn(b, ok ? (const char *)&s[k] : "_", 1);
    }
    if (changed) sb_printf(b, "~%016llx", (unsigned long long)hash64(s));
}

char *cache_name(const char *id, const char *ver, const char *role) {
    sb b;
    sb_init(&b);
    safe_part(&b, id ? id : "");
    sb_puts(&b, ".");
    sb_puts(&b, role);
    sb_puts(&b, ".");
    safe_part(&b, ver ? ver : "");
    sb_puts(&b, ".audio");
    return sb_take(&b);
}

static record *find(const char *name) {
    for (size_t k = 0; k < F.n; k++)
        if (strcmp(F.v[k].name, name) == 0) return &F.v[k];
    return NULL;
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

void fetch_reset(void) {
    for (size_t k = 0; k < F.n; k++) {
        free(F.v[k].name);
        free(F.v[k].url);
        free(F.v[k].label);
        free(F.v[k].local);
    }
    free(F.v);
    F.v = NULL;
    F.n = F.cap = 0;
    F.gen++;
    F.requests = 0;
    F.stall_sec = 15.0;
}

/* Forgets every download and deletes the cached files (nothing else in the folder). */
void fetch_clear(void) {
    double stall = F.stall_sec;
    fetch_reset();
    F.stall_sec = stall;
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

void fetch_enqueue(const char *name, const char *url, const char *label, int urgent, int retry) {
    if (!name) return;
    record *r = find(name);
    if (r) {
        if (r->state == FETCH_FAILED && retry) r->state = FETCH_QUEUED;
        if (urgent) r->urgent = 1;
        /* a local file named anew (a new version in the clips' cache) is looked up again */
        if (r->local && r->state == FETCH_READY && strcmp(r->url ? r->url : "", url ? url : "") != 0) {
            free(r->local);
            r->local = NULL;
            r->state = FETCH_QUEUED;
        }
        if (r->state == FETCH_QUEUED && (!r->url || strcmp(r->url, url ? url : "") != 0)) {
            free(r->url);
            r->url = text_copy(url);
        }
        pthread_cond_signal(&F.wake);
        return;
    }
    if (F.n == F.cap) {
        size_t cap = F.cap ? F.cap * 2 : 32;
        record *v = realloc(F.v, cap * sizeof *v);
        if (!v) return;
        F.v = v;
        F.cap = cap;
    }
    F.v[F.n++] = (record){ text_copy(name), text_copy(url), text_copy(label), NULL, FETCH_QUEUED, urgent };
    pthread_cond_signal(&F.wake);
}

char *fetch_source_path(const char *name) {
    record *r = name ? find(name) : NULL;
    if (r && r->local) return text_copy(r->local);
    return cache_path(name);
}

int fetch_state(const char *name) {
    record *r = name ? find(name) : NULL;
    return r ? r->state : FETCH_UNKNOWN;
}

void fetch_mark_failed(const char *name) {
    record *r = name ? find(name) : NULL;
    if (r) r->state = FETCH_FAILED;
}

int fetch_busy(void) {
    for (size_t k = 0; k < F.n; k++)
        if (F.v[k].state == FETCH_QUEUED || F.v[k].state == FETCH_ACTIVE) return 1;
    return 0;
}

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
static int download(const char *url, const char *dir, const char *name, double stall, unsigned gen) {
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
    curl_easy_setopt(c, CURLOPT_REDIR_PROTOCOLS_STR, "http,https");
    curl_easy_setopt(c, CURLOPT_FOLLOWLOCATION, 1L);
    curl_easy_setopt(c, CURLOPT_MAXREDIRS, 3L);
    curl_easy_setopt(c, CURLOPT_FAILONERROR, 1L);
    curl_easy_setopt(c, CURLOPT_NOSIGNAL, 1L);
    curl_easy_setopt(c, CURLOPT_CONNECTTIMEOUT, 10L);
    curl_easy_setopt(c, CURLOPT_LOW_SPEED_LIMIT, 1L);
    curl_easy_setopt(c, CURLOPT_LOW_SPEED_TIME, (long)(stall < 1 ? 1 : stall));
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
 * for anything else. Runs without the lock (it touches the file system). */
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

static record *next_job(void) {
    record *pick = NULL;
    for (size_t k = 0; k < F.n; k++) {
        if (F.v[k].state != FETCH_QUEUED) continue;
        if (F.v[k].urgent) return &F.v[k];
        if (!pick) pick = &F.v[k];
    }
    return pick;
}

static void *worker(void *arg) {
    (void)arg;
    eng_lock();
    while (!F.quit) {
        record *r = next_job();
        if (!r) { pthread_cond_wait(&F.wake, eng_mutex()); continue; }
        r->state = FETCH_ACTIVE;
        char *name = text_copy(r->name), *url = text_copy(r->url), *dir = text_copy(F.dir);
        unsigned gen = F.gen;
        double stall = F.stall_sec;
        char *final = cache_path(name), *local = NULL;
        int result;
        if (url && *url && !is_http(url)) {
            /* a file of the data directory plays where it is; any other address is refused */
            eng_unlock();
            local = local_source(url, dir);
            eng_lock();
            if (local) result = FETCH_READY;
            else {
                eng_log("audio address of %s refused: %s\n", name,
                        url[0] == '/' ? "not a file inside the data folder" : "neither http(s) nor a local file");
                result = FETCH_FAILED;
            }
        } else if (file_exists(final)) {
            result = FETCH_READY; /* a complete file from before: no request */
        } else if (!dir || !*dir || !url) {
            eng_log("no usable audio address for %s\n", name);
            result = FETCH_FAILED;
        } else {
            F.requests++;
            eng_unlock();
            result = download(url, dir, name, stall, gen) ? FETCH_READY : FETCH_FAILED;
            eng_lock();
        }
        if (gen == F.gen && (r = find(name)) && r->state == FETCH_ACTIVE) {
            r->state = result;
            free(r->local);
            r->local = local;
            local = NULL;
        }
        free(local);
        if (gen == F.gen && (r = find(name)) && r->state == FETCH_ACTIVE) r->state = result;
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
    if (pthread_create(&F.thread, NULL, worker, NULL) == 0) F.started = 1;
}

/* Called without the lock. */
void fetch_stop_thread(void) {
    if (!F.started) return;
    eng_join(F.thread, &F.quit, &F.wake);
    F.started = 0;
    eng_lock();
    fetch_reset();
    free(F.dir);
    F.dir = NULL;
    eng_unlock();
    curl_global_cleanup();
}
