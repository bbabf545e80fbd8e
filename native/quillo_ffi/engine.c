#define _POSIX_C_SOURCE 200809L

#include "engine.h"

#include <pthread.h>
#include "tv_stream.h"
#ifdef QUILLO_AUDIO
#include "audio.h"
#endif

#include <math.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/stat.h>
#include <time.h>

/* ---------- small string helpers ---------- */

#define dup_or_empty text_copy

static void replace_str(char **slot, const char *s) {
    char *d = dup_or_empty(s);
    if (!d) return; /* keep the old value rather than lose it */
    free(*slot);
    *slot = d;
}

/* A text's slot in a table of cap (a power of two). */
static size_t slot_of(const char *s, size_t cap) { return (size_t)text_hash_mixed(s) & (cap - 1); }

/* Open-addressing set of texts (ready audio, entries marked to fail). */
typedef struct {
    char **slots;
    size_t cap, n;
} strset;

static int set_has(const strset *s, const char *key) {
    if (!s->cap || !key || !*key) return 0;
    for (size_t i = slot_of(key, s->cap);; i = (i + 1) & (s->cap - 1)) {
        if (!s->slots[i]) return 0;
        if (strcmp(s->slots[i], key) == 0) return 1;
    }
}

static int set_add(strset *s, const char *key) {
    if (!key || !*key || set_has(s, key)) return 1;
    if ((s->n + 1) * 2 > s->cap) {
        size_t cap = s->cap ? s->cap * 2 : 64;
        char **slots = calloc(cap, sizeof *slots);
        if (!slots) return 0;
        for (size_t k = 0; k < s->cap; k++) {
            if (!s->slots[k]) continue;
            size_t i = slot_of(s->slots[k], cap);
            while (slots[i]) i = (i + 1) & (cap - 1);
            slots[i] = s->slots[k];
        }
        free(s->slots);
        s->slots = slots;
        s->cap = cap;
    }
    char *d = dup_or_empty(key);
    if (!d) return 0;
    size_t i = slot_of(key, s->cap);
    while (s->slots[i]) i = (i + 1) & (s->cap - 1);
    s->slots[i] = d;
    s->n++;
    return 1;
}

static void set_clear(strset *s) {
    for (size_t k = 0; k < s->cap; k++) free(s->slots[k]);
    free(s->slots);
    memset(s, 0, sizeof *s);
}

/* ---------- entries and lists ---------- */

/* What the engine reads of an entry, decoded from its text the first time it is needed (by the
 * download as it queues the entry, the mixer, an answer) and kept with the list. */
typedef struct {
    char *id, *title, *artist;
    double duration, cue_in, cue_out;
    /* what the sound needs */
    char *url, *name, *ov_url, *ov_name;
    double gain_db, intro_end, ov_duck_db, ov_dur;
    /* where the cache keeps the audio's and the overlay's state: a shortcut, found again when stale */
    struct { uint32_t ix; unsigned gen; } ref, ov_ref;
} entry_info;

/* A list call reads tens of thousands of entries and the app needs few of them at once, so an entry
 * is small: its text and, once read, what it says. */
typedef struct {
    /* the entry object as received, compact: raw_len bytes of the list's body when it came so (no NUL
     * after them then), else a NUL-terminated copy, which an entry without an id always has, as its key */
    const char *raw;
    uint32_t raw_len;
    unsigned keyed_by_raw : 1; /* no id: the raw text is its key */
    entry_info *info;          /* NULL until first read */
} entry;

typedef struct {
    entry *v;
    size_t n, cap;
    /* the raw entries are slices of the body the list was read from, which the call log holds too;
     * the entries' decoded texts and copies are in the arena */
    shared_text *body;
    arena texts;
} list;

static void list_free(list *l) {
    arena_free(&l->texts);
    spare_give(l->v, l->cap * sizeof *l->v);
    shared_text_drop(l->body);
    memset(l, 0, sizeof *l);
}

/* The members of an entry the engine reads; the last of repeated keys wins. */
enum { F_ID, F_TITLE, F_ARTIST, F_DURATION, F_CUE_IN, F_CUE_OUT, F_URL, F_OV_URL, F_GAIN, F_INTRO_END,
       F_OV_DUCK, F_OV_DUR, F_VER, F_OV_VER, F_FIELDS };
static const char *const FIELD_KEYS[F_FIELDS] = {
    "id", "title", "artist", "duration", "cue_in_sec", "cue_out_sec", "stream_url", "overlay_stream_url",
    "gain_db", "intro_end_sec", "overlay_duck_db", "overlay_duration_sec", "file_ver", "overlay_file_ver",
};
/* The fields a key's length leaves (at most two; 0 for none, else the field + 1), so a member
 * costs one comparison rather than a walk over every key. */
#define FIELD_KEY_MAX 20
static const unsigned char FIELDS_BY_LEN[FIELD_KEY_MAX + 1][2] = {
    [2] = { F_ID + 1 },        [5] = { F_TITLE + 1 },      [6] = { F_ARTIST + 1 },
    [7] = { F_GAIN + 1 },      [8] = { F_DURATION + 1, F_VER + 1 }, [10] = { F_CUE_IN + 1, F_URL + 1 },
    [11] = { F_CUE_OUT + 1 },  [13] = { F_INTRO_END + 1 }, [15] = { F_OV_DUCK + 1 },
    [16] = { F_OV_VER + 1 },   [18] = { F_OV_URL + 1 },    [20] = { F_OV_DUR + 1 },
};

static int field_of(const jv_member *m) {
    if (m->key_len > FIELD_KEY_MAX) return -1;
    for (int k = 0; k < 2; k++) {
        int f = FIELDS_BY_LEN[m->key_len][k] - 1;
        if (f >= 0 && memcmp(FIELD_KEYS[f], m->key, m->key_len) == 0) return f;
    }
    return -1;
}

/* Each field's member (NULL when missing): the last of repeated keys. */
static void fields_of(const jv_member *m, size_t n, const jv_member *f[F_FIELDS]) {
    memset(f, 0, F_FIELDS * sizeof *f);
    for (size_t k = 0; k < n; k++) {
        int at = field_of(&m[k]);
        if (at >= 0) f[at] = &m[k];
    }
}

/* The text of every member an entry lacks: one, never written to. */
static char no_text[1];

/* A member as text: strings as they are (up to an escaped NUL), numeric ids by their digits; "" for
 * anything else. scratch holds a decoded string. */
static char *field_text(arena *texts, sb *scratch, const jv_member *m) {
    if (m && m->type == JV_STR) {
        if (m->plain) return arena_put(texts, m->src + 1, m->src_len - 2);
        scratch->len = 0;
        jv_decode_string(m->src, m->src_len, scratch);
        if (scratch->failed) return NULL;
        return arena_put(texts, scratch->p ? scratch->p : "", scratch->p ? strlen(scratch->p) : 0);
    }
    if (m && m->type == JV_NUM) return arena_put(texts, m->src, m->src_len);
    return no_text;
}

static double field_num(sb *scratch, const jv_member *m) {
    if (m && m->type == JV_NUM) return jv_number(m->src, m->src_len);
    if (m && m->type == JV_STR && m->src_len > 2) {
        scratch->len = 0;
        jv_decode_string(m->src, m->src_len, scratch);
        if (scratch->failed || !scratch->p) return 0.0;
        char *end;
        double x = strtod(scratch->p, &end);
        if (*end == '\0' && isfinite(x)) return x;
    }
    return 0.0;
}

/* The cache file name of an entry's audio or overlay; "" without a source. */
static char *cache_names(arena *texts, sb *scratch, const entry *e, const entry_info *in, const jv_member *ver,
                         int overlay) {
#ifdef QUILLO_AUDIO
    const char *url = overlay ? in->ov_url : in->url;
    if (!overlay || (url && *url)) {
        char *v = field_text(texts, scratch, ver), name[CACHE_NAME_MAX];
        if (!v) return NULL;
        /* an entry without an id is named by its whole text */
        size_t n = cache_name_write(name, *in->id ? in->id : e->raw, v, overlay ? "overlay" : "audio");
        return arena_put(texts, name, n);
    }
#else
    (void)texts;
    (void)scratch;
    (void)e;
    (void)in;
    (void)ver;
    (void)overlay;
#endif
    return no_text;
}

typedef struct {
    arena *texts;
    const entry *e;
    entry_info *out;
    sb scratch;
} info_build;

static void info_restart(void *ctx) { (void)ctx; }

static int info_entry(void *ctx, const char *compact, size_t len, const jv_member *m, size_t n) {
    (void)compact;
    (void)len;
    info_build *b = ctx;
    const jv_member *f[F_FIELDS];
    fields_of(m, n, f);
    entry_info *in = b->out;
    arena *t = b->texts;
    sb *s = &b->scratch;
    in->id = field_text(t, s, f[F_ID]);
    in->title = field_text(t, s, f[F_TITLE]);
    in->artist = field_text(t, s, f[F_ARTIST]);
    in->url = field_text(t, s, f[F_URL]);
    in->ov_url = field_text(t, s, f[F_OV_URL]);
    if (!in->id || !in->title || !in->artist || !in->url || !in->ov_url) return 0;
    in->duration = field_num(s, f[F_DURATION]);
    in->cue_in = field_num(s, f[F_CUE_IN]);
    in->cue_out = field_num(s, f[F_CUE_OUT]);
    in->gain_db = field_num(s, f[F_GAIN]);
    in->intro_end = field_num(s, f[F_INTRO_END]);
    in->ov_duck_db = field_num(s, f[F_OV_DUCK]);
    in->ov_dur = field_num(s, f[F_OV_DUR]);
    in->name = cache_names(t, s, b->e, in, f[F_VER], 0);
    in->ov_name = cache_names(t, s, b->e, in, f[F_OV_VER], 1);
    return in->name && in->ov_name;
}

/* What an entry reads as when it can't be read (out of memory): no fields; never written to. */
static entry_info no_info = { no_text, no_text, no_text, 0, 0, 0, no_text, no_text, no_text, no_text, 0, 0, 0, 0,
                              { 0, 0 }, { 0, 0 } };

/* What an entry of list l says, read from its text the first time (the text was checked when the
 * list came); out of memory, no_info, and it is read again next time. */
static entry_info *info_in(list *l, entry *e) {
    if (e->info) return e->info;
    if (!e->raw) return &no_info; /* a slot kept free in front while a list is read */
    entry_info *in = arena_alloc(&l->texts, sizeof *in);
    if (!in) return &no_info;
    memset(in, 0, sizeof *in);
    info_build b = { &l->texts, e, in, { 0 } };
    jv_list_reader r = { &b, info_restart, info_entry };
    int ok = jv_read_object(e->raw, e->raw_len, &r);
    sb_free(&b.scratch);
    if (!ok) return &no_info;
    e->info = in;
    return in;
}

static list *queue_in_place(void);

/* The same for an entry of the list in place. */
static const entry_info *q_info(const entry *e) { return info_in(queue_in_place(), (entry *)e); }

/* A copy of src (an entry of the list in place) for list l, its texts in l's. */
static int entry_copy(list *l, entry *dst, const entry *src) {
    const entry_info *from = q_info(src);
    entry_info *in = arena_alloc(&l->texts, sizeof *in);
    if (!in) return 0;
    *in = *from;
    char **texts[] = { &in->id, &in->title, &in->artist, &in->url, &in->name, &in->ov_url, &in->ov_name };
    for (size_t k = 0; k < sizeof texts / sizeof *texts; k++) {
        const char *t = *texts[k] ? *texts[k] : "";
        if (!(*texts[k] = arena_put(&l->texts, t, strlen(t)))) return 0;
    }
    *dst = *src;
    if (!(dst->raw = arena_put(&l->texts, src->raw, src->raw_len))) return 0;
    dst->info = in;
    return 1;
}

/* The member an entry's id is (the last "id"), or NULL. */
static const jv_member *id_member(const jv_member *m, size_t n) {
    for (size_t k = n; k-- > 0;)
        if (field_of(&m[k]) == F_ID) return &m[k];
    return NULL;
}

/* Whether an entry has an id (else its whole text is its key), its id written into ids as the call
 * log shows it when ids is given (a plain string's source is what the writer would write); -1 out
 * of memory. */
static int entry_id(const jv_member *id, sb *scratch, sb *ids) {
    if (id && id->plain) {
        if (ids) sb_putn(ids, id->src, id->src_len);
        return id->src_len > 2;
    }
    if (id && id->type == JV_STR) {
        scratch->len = 0;
        jv_decode_string(id->src, id->src_len, scratch);
        if (scratch->failed) return -1;
        const char *text = scratch->p ? scratch->p : "";
        if (ids) sb_cstr(ids, text);
        return *text != '\0';
    }
    if (id && id->type == JV_NUM) {
        if (ids) {
            sb_putn(ids, "\"", 1);
            sb_putn(ids, id->src, id->src_len);
            sb_putn(ids, "\"", 1);
        }
        return 1;
    }
    if (ids) sb_putn(ids, "\"\"", 2);
    return 0;
}

typedef struct {
    list *out;
    size_t lead; /* slots kept free in front of the entries */
    sb scratch;
} list_build;

static void want_spares(size_t body, size_t entries);

static void build_restart(void *ctx) {
    list_build *b = ctx;
    arena_free(&b->out->texts);
    b->out->n = 0;
}

/* An entry of the list: only its place in the text; the rest is read when first needed. */
static int build_entry(void *ctx, const char *compact, size_t len, const jv_member *m, size_t n) {
    list_build *b = ctx;
    list *l = b->out;
    int keyed = entry_id(id_member(m, n), &b->scratch, NULL);
    if (keyed < 0 || len > UINT32_MAX) return 0;
    if (l->n == l->cap) {
        size_t cap = l->cap ? l->cap * 2 : 64;
        entry *v = realloc(l->v, cap * sizeof *v);
        if (!v) return 0;
        l->v = v;
        l->cap = cap;
    }
    if (l->n < b->lead) {
        /* the free slots in front count as entries with no text until the caller fills them */
        memset(l->v, 0, b->lead * sizeof *l->v);
        l->n = b->lead;
    }
    /* an element already compact (the app's own) with an id is a slice of the body */
    const char *body = l->body->text;
    int in_body = compact >= body && compact < body + l->body->len;
    const char *raw = in_body && keyed ? compact : arena_put(&l->texts, compact, len);
    if (!raw) return 0;
    l->v[l->n++] = (entry){ raw, (uint32_t)len, !keyed, NULL };
    return 1;
}

/* Reads {"tracks":[...]}; non-object elements are left out. lead (0 or 1): zeroed slots left in
 * front of the entries, for the caller to fill. One pass over the text and no tree; each entry is
 * its place in the text until it is read. */
static int parse_list(shared_text *json, list *out, size_t lead) {
    memset(out, 0, sizeof *out);
    out->body = shared_text_keep(json);
    /* room for about as many entries as the text can hold, so the array never moves (a long list's
     * copies and fresh pages cost more than its reading); the pages beyond the last stay untouched */
    size_t bytes, want = (lead + json->len / 64 + 1) * sizeof *out->v;
    out->v = spare_take(want, &bytes);
    out->cap = out->v ? bytes / sizeof *out->v : 0;
    list_build b;
    memset(&b, 0, sizeof b);
    b.out = out;
    b.lead = lead;
    jv_list_reader r = { &b, build_restart, build_entry };
    int ok = jv_read_list(json->text, json->len, "tracks", &r);
    sb_free(&b.scratch);
    if (!ok || out->n <= lead) {
        list_free(out);
        return 0;
    }
    want_spares(sizeof *json + json->len + 1, want);
    return 1;
}

typedef struct {
    sb *out;
    size_t from; /* where the ids begin in it */
    int any;
    sb scratch;
} ids_build;

static void ids_restart(void *ctx) {
    ids_build *b = ctx;
    b->out->len = b->from;
    if (b->out->p) b->out->p[b->from] = '\0';
    b->any = 0;
}

static int ids_entry(void *ctx, const char *compact, size_t len, const jv_member *m, size_t n) {
    (void)compact;
    (void)len;
    ids_build *b = ctx;
    if (b->any) sb_putn(b->out, ",", 1);
    b->any = 1;
    return entry_id(id_member(m, n), &b->scratch, b->out) >= 0;
}

void eng_list_ids(const shared_text *body, sb *out) {
    sb_puts(out, ",\"ids\":[");
    ids_build b = { out, out->len, 0, { 0 } };
    jv_list_reader r = { &b, ids_restart, ids_entry };
    jv_read_list(body->text, body->len, "tracks", &r);
    sb_free(&b.scratch);
    sb_puts(out, "]");
}

/* ---------- engine state ---------- */

#define DEFAULT_DURATION_SEC 180.0
/* about what fetching one song takes, so that a player shows its waiting states */
#define DEFAULT_SWITCH_DELAY_SEC 2.0
#define DEFAULT_PREFETCH_STEP_SEC 0.25
#define FADE_SEC 0.5
#define MAX_ADVANCES 100000
#define TWO_PI 6.283185307179586

#define RETIRED_MAX 4

static struct {
    /* clock */
    double vnow, last_mono, speed;
    /* settable by tests */
    int32_t init_code, tv_start_code;
    double switch_delay, prefetch_step, default_duration;
    long long underruns;
    strset fail_ids;
    /* session */
    char *data_dir, *base_url, *radio;
    int session, playing, paused;
    list queue;
    /* the lists calls replaced: a download worker queues what was still pending of each (as the
     * call that handed it over promised), then frees it, off the lock */
    struct { list l; size_t next, end; } retired[RETIRED_MAX];
    size_t n_retired;
    size_t spare_body, spare_entries; /* the buffers the next list of about this one's size will want */
    long cur;         /* index on air, -1 when none */
    int head_carried; /* queue[0] is the track kept on air by a "/switch" */
    double pos;       /* position in the file of the track on air, seconds */
    /* sound settings */
    double gain_db;
    char *preset;
    int mono, processing, fading;
    double fade_from;
    /* download */
    /* entries of the list whose audio the download workers still queue; never past the list's end, as
     * whatever changes the list in place moves them with it, and a new list starts them at 0 */
    size_t enq_next, enq_end;
    strset ready;
    int pf_running;
    double pf_acc;
    long pf_starts;
    /* last "/switch" */
    char *switch_id, *switch_name;
    int switch_state;
    double switch_at;
    /* TV stream */
    int tv_running;
    int32_t tv_port;
    char *tv_token;
    /* counts of track changes on air */
    long cuts, natural_ends, skips, switch_nows;
    /* real sound: the mixer is the clock */
    int audio;
    unsigned air_gen;
    double crossfade, budget, post_l, post_r;
    double output_lag;    /* the device's delay, seconds */
    double transition_at; /* where the mixer begins the transition out of the entry on air */
    unsigned transition_gen;
    long passed_over;
} E;

#define DEFAULT_CROSSFADE_SEC 2.0

static list *queue_in_place(void) { return &E.queue; }

/* The call log holds a list's text for a while, so the next list call would find no spare for its
 * own and fault its pages in one by one: a download worker readies one, and one for its entries. */
static void want_spares(size_t body, size_t entries) {
#ifdef QUILLO_AUDIO
    if (!E.audio || !fetch_hand_over()) return;
    E.spare_body = body;
    E.spare_entries = entries;
#else
    (void)body;
    (void)entries;
#endif
}

int eng_prepare_spares(void) {
    if (!E.spare_body && !E.spare_entries) return 0;
    size_t body = E.spare_body, entries = E.spare_entries;
    E.spare_body = E.spare_entries = 0;
    eng_unlock();
    /* two of each: a list call often follows another at once (a "/switch" and its "/switch-now") */
    spare_prepare(body, 2);
    spare_prepare(entries, 2);
    eng_lock();
    return 1;
}

/* One lock for the entry points and the engine's threads. */
static pthread_mutex_t lock = PTHREAD_MUTEX_INITIALIZER;
static unsigned resets;
static int closing; /* unloading: no thread starts again */
void eng_lock(void) { pthread_mutex_lock(&lock); }
void eng_unlock(void) { pthread_mutex_unlock(&lock); }
pthread_mutex_t *eng_mutex(void) { return &lock; }

/* Asks a thread waiting on wake to end, and waits for it; without the lock. */
void eng_join(pthread_t thread, int *quit, pthread_cond_t *wake) {
    eng_lock();
    *quit = 1;
    pthread_cond_broadcast(wake);
    eng_unlock();
    pthread_join(thread, NULL);
    *quit = 0;
}

static double mono_sec(void) {
    struct timespec ts;
    clock_gettime(CLOCK_MONOTONIC, &ts);
    return (double)ts.tv_sec + (double)ts.tv_nsec / 1e9;
}

static double env_speed(void) {
    const char *s = getenv("QUILLO_ENGINE_SPEED");
    if (!s || !*s) return 1.0;
    char *end;
    double x = strtod(s, &end);
    return (*end == '\0' && isfinite(x) && x >= 0) ? x : 1.0;
}

void eng_reset(void) {
    tvs_stop();
    list_free(&E.queue);
    for (size_t k = 0; k < E.n_retired; k++) list_free(&E.retired[k].l);
    set_clear(&E.fail_ids);
    set_clear(&E.ready);
    free(E.data_dir);
    free(E.base_url);
    free(E.radio);
    free(E.preset);
    free(E.switch_id);
    free(E.switch_name);
    free(E.tv_token);
    memset(&E, 0, sizeof E);
    E.last_mono = mono_sec();
    E.speed = env_speed();
    E.switch_delay = DEFAULT_SWITCH_DELAY_SEC;
    E.prefetch_step = DEFAULT_PREFETCH_STEP_SEC;
    E.default_duration = DEFAULT_DURATION_SEC;
    E.cur = -1;
    E.processing = 1;
    E.crossfade = DEFAULT_CROSSFADE_SEC;
    E.post_l = E.post_r = -90.0;
    resets++;
#ifdef QUILLO_AUDIO
    fetch_reset();
    if (closing) return;
    mixer_start_thread();
    E.audio = audio_mode_from_env() != 0;
    if (E.audio) fetch_start_thread();
#endif
}

/* Ends the engine's threads (at unload), without the lock. */
void eng_shutdown(void) {
    closing = 1;
    tvs_stop();
#ifdef QUILLO_AUDIO
    mixer_stop_thread();
    fetch_stop_thread();
#endif
}

double eng_now(void) { return E.vnow; }

static entry *on_air(void) {
    if (!E.playing || E.cur < 0 || (size_t)E.cur >= E.queue.n) return NULL;
    return &E.queue.v[E.cur];
}

/* Where an entry starts and ends in its file: cue in to cue out, else to
 * its duration; an entry without length plays the default length. */
static double entry_start(const entry *e) {
    double cue_in = q_info(e)->cue_in;
    return cue_in > 0 ? cue_in : 0.0;
}

static double entry_end(const entry *e) {
    const entry_info *in = q_info(e);
    double start = entry_start(e);
    double end = in->cue_out > 0 ? in->cue_out : in->duration;
    if (end - start < 0.1) end = start + E.default_duration;
    return end;
}

/* Audio is cached by entry id; an entry without one by its whole text. */
static const char *entry_key(const entry *e) { return e->keyed_by_raw ? e->raw : q_info(e)->id; }

static int entry_failed(const entry *e);

static void put_on_air(long index) {
    E.air_gen++;
    E.cur = index;
    E.pos = entry_start(&E.queue.v[index]);
    set_add(&E.ready, entry_key(&E.queue.v[index]));
}

static void drop_carried_head(void) {
    if (!E.head_carried) return;
    memmove(E.queue.v, E.queue.v + 1, (E.queue.n - 1) * sizeof *E.queue.v);
    E.queue.n--;
    if (E.enq_next > 0) E.enq_next--;
    if (E.enq_end > 0) E.enq_end--;
    E.head_carried = 0;
    if (E.cur > 0) E.cur--;
    else if (E.cur == 0) E.cur = -1;
}

static int entry_ready(const entry *e);
static void fetch_entry(const entry *e, int urgent);

/* The entry to play from index first on. With real sound an entry whose audio failed is
 * passed over; when its turn comes (turn), so is one whose audio isn't there yet while a
 * later one has its audio, so a slow download never makes dead air: it plays at its next
 * turn. When none has audio, the first that hasn't failed waits for its download.
 * act: count and fetch what is passed. */
static size_t pick_from(size_t first, int act, int turn) {
    /* the carried track is not one of the list's entries: it never plays again */
    size_t lo = E.head_carried && E.queue.n > 1 ? 1 : 0, n = E.queue.n - lo;
    if (!E.audio || n == 0 || first < lo) return first;
    first -= lo;
    for (size_t k = 0; turn && k < n; k++) {
        size_t i = (first + k) % n;
        if (entry_ready(&E.queue.v[lo + i])) {
            for (size_t j = 0; act && j < k; j++) {
                E.passed_over++;
                fetch_entry(&E.queue.v[lo + (first + j) % n], 0);
            }
            return lo + i;
        }
    }
    for (size_t k = 0; k < n; k++) {
        size_t i = (first + k) % n;
        if (!entry_failed(&E.queue.v[lo + i])) {
            if (act) E.passed_over += (long)k;
            return lo + i;
        }
    }
    return lo + first;
}

/* Index of the entry after the one on air (the carried track leaves the list once done). */
static size_t after_air(void) {
    if (E.head_carried && E.cur == 0 && E.queue.n > 1) return 1;
    return ((size_t)E.cur + 1) % E.queue.n;
}

/* turn: the entry on air ended (or failed) and the next one's turn comes; otherwise the next one
 * was asked for ("/skip") and waits for its audio rather than being passed over */
static void go_next(int turn) {
    size_t next = pick_from(after_air(), 1, turn);
    if (E.head_carried && E.cur == 0 && E.queue.n > 1) {
        drop_carried_head();
        next--;
    }
    put_on_air((long)next);
}

static void queue_all_pending(void);

/* The list in place leaves: a download worker queues what is still pending of it and frees it, as
 * a long list takes a while to do both; with no worker (or too many waiting) it is done here. */
static void retire_queue(void) {
#ifdef QUILLO_AUDIO
    if (E.audio && E.n_retired < RETIRED_MAX && fetch_hand_over()) {
        E.retired[E.n_retired].l = E.queue;
        E.retired[E.n_retired].next = E.enq_next;
        E.retired[E.n_retired].end = E.enq_end;
        E.n_retired++;
        memset(&E.queue, 0, sizeof E.queue);
        E.enq_next = E.enq_end = 0;
        return;
    }
#endif
    queue_all_pending();
    list_free(&E.queue);
    E.enq_next = E.enq_end = 0;
}

int eng_free_retired(void) {
    for (size_t k = 0; k < E.n_retired; k++) {
        if (E.retired[k].next < E.retired[k].end) continue;
        list l = E.retired[k].l;
        memmove(&E.retired[k], &E.retired[k + 1], (E.n_retired - k - 1) * sizeof *E.retired);
        E.n_retired--;
        eng_unlock();
        list_free(&l);
        eng_lock();
        return 1;
    }
    return 0;
}

#ifdef QUILLO_AUDIO
static int retired_pending(void) {
    for (size_t k = 0; k < E.n_retired; k++)
        if (E.retired[k].next < E.retired[k].end) return 1;
    return 0;
}
#endif

static void replace_queue(list *l) {
    retire_queue();
    E.queue = *l;
    memset(l, 0, sizeof *l);
    E.head_carried = 0;
}

static void advance_play(double dt) {
    if (E.audio) return; /* the mixer moves the track on air */
    for (int guard = 0; dt > 0 && guard < MAX_ADVANCES; guard++) {
        entry *e = on_air();
        if (!e || E.paused) return;
        double remain = entry_end(e) - E.pos;
        if (dt < remain) { E.pos += dt; return; }
        dt -= remain;
        E.natural_ends++;
        go_next(1);
    }
}

static const entry *next_to_fetch(void) {
    for (size_t k = 0; k < E.queue.n; k++) {
        const entry *e = &E.queue.v[k];
        if (!set_has(&E.ready, entry_key(e)) && !set_has(&E.fail_ids, q_info(e)->id)) return e;
    }
    return NULL;
}

static void advance_prefetch(double dt) {
    if (!E.pf_running) return;
#ifdef QUILLO_AUDIO
    if (E.audio) {
        E.pf_running = E.enq_next < E.enq_end || retired_pending() || fetch_busy();
        return;
    }
#endif
    E.pf_acc += dt;
    for (;;) {
        const entry *e = next_to_fetch();
        if (!e) { E.pf_running = 0; E.pf_acc = 0; return; }
        if (E.prefetch_step > 0 && E.pf_acc < E.prefetch_step) return;
        E.pf_acc -= E.prefetch_step;
        set_add(&E.ready, entry_key(e));
    }
}

static void advance_switch(void) {
#ifdef QUILLO_AUDIO
    if (E.audio && E.switch_state == 1) {
        int st = fetch_state(E.switch_name);
        if (st == FETCH_READY) E.switch_state = 2;
        else if (st == FETCH_FAILED) E.switch_state = 3;
        return;
    }
#endif
    if (E.switch_state != 1 || E.vnow - E.switch_at < E.switch_delay) return;
    if (set_has(&E.fail_ids, E.switch_id)) {
        E.switch_state = 3;
    } else {
        E.switch_state = 2;
        set_add(&E.ready, E.switch_id);
    }
}

void eng_advance(double dt) {
    if (!(dt > 0) || !isfinite(dt)) return;
#ifdef QUILLO_AUDIO
    if (E.audio) {
        /* the test clock: the mixer renders that much sound first (speed 0) */
        if (E.speed <= 0 && on_air() && !E.paused) {
            E.budget += dt;
            mixer_render_wait(dt);
        }
        advance_prefetch(0);
        advance_switch();
        return;
    }
#endif
    E.vnow += dt;
    advance_play(dt);
    advance_prefetch(dt);
    advance_switch();
}

void eng_tick(void) {
    if (E.audio) {
        advance_prefetch(0);
        advance_switch();
        return;
    }
    double m = mono_sec();
    double dt = (m - E.last_mono) * E.speed;
    E.last_mono = m;
    eng_advance(dt);
    advance_switch(); /* a zero delay is ready at once */
}

/* ---------- operations ---------- */

void eng_set_data_dir(const char *dir) {
    replace_str(&E.data_dir, dir);
#ifdef QUILLO_AUDIO
    fetch_set_dir(E.data_dir);
#endif
}

static int same_id(const char *a, const char *b) { return *a && strcmp(a, b) == 0; }

int eng_set_playlist(shared_text *json) {
    list l;
    if (!parse_list(json, &l, 0)) return 0;
    entry *air = on_air();
    if (!air) {
        replace_queue(&l);
        E.cur = -1;
        return 1;
    }
    if (same_id(q_info(air)->id, info_in(&l, &l.v[0])->id)) {
        /* the track on air leads the new list: it plays on where it is */
        double pos = E.pos;
        replace_queue(&l);
        E.cur = 0;
        E.pos = pos;
        return 1;
    }
    replace_queue(&l);
    E.cuts++;
    put_on_air(0);
    return 1;
}

int32_t eng_init(const char *base_url, const char *radio) {
    if (E.session) eng_stop();
    if (E.init_code != 0) return E.init_code;
    replace_str(&E.base_url, base_url);
    replace_str(&E.radio, radio);
    E.session = 1;
    return 0;
}

int eng_start(void) {
    if (!E.session || E.queue.n == 0) return 0;
    if (E.playing) return 1; /* already playing or paused */
    E.playing = 1;
    E.paused = 0;
    E.fading = 0;
    put_on_air(0);
    return 1;
}

void eng_stop(void) {
    drop_carried_head();
    E.session = 0;
    E.playing = 0;
    E.paused = 0;
    E.fading = 0;
    E.cur = -1;
    E.pos = 0;
    E.pf_running = 0;
    free(E.radio);
    E.radio = NULL;
}

/* Queues the audio and overlay of entry e of list l for download (a failed one is tried again). */
static void fetch_whole_entry(list *l, entry *e, int urgent) {
#ifdef QUILLO_AUDIO
    entry_info *in = info_in(l, e);
    if (in == &no_info) return;
    /* an entry without an address fails in the worker, with a log line */
    in->ref.ix = (uint32_t)fetch_enqueue(in->name, in->url, in->id, urgent, 1);
    in->ref.gen = fetch_generation();
    if (*in->ov_name) {
        in->ov_ref.ix = (uint32_t)fetch_enqueue(in->ov_name, in->ov_url, in->id, 0, 1);
        in->ov_ref.gen = fetch_generation();
    }
#else
    (void)l;
    (void)e;
    (void)urgent;
#endif
}

/* Entries queued for download per turn of a worker, which lets go of the lock between turns. */
#define QUEUE_CHUNK 256

static void queue_chunk(list *l, size_t *next, size_t end) {
    size_t stop = end - *next > QUEUE_CHUNK ? *next + QUEUE_CHUNK : end;
    for (; *next < stop; (*next)++) fetch_whole_entry(l, &l->v[*next], 0);
}

int eng_queue_pending(void) {
    /* the list in place first: its entries are the ones that play */
    if (E.enq_next < E.enq_end) {
        queue_chunk(&E.queue, &E.enq_next, E.enq_end);
        return 1;
    }
    for (size_t k = 0; k < E.n_retired; k++) {
        if (E.retired[k].next >= E.retired[k].end) continue;
        queue_chunk(&E.retired[k].l, &E.retired[k].next, E.retired[k].end);
        return 1;
    }
    return 0;
}

/* The rest of the list in place, queued now; the lists it replaced are left to the workers. */
static void queue_all_pending(void) {
    while (E.enq_next < E.enq_end) queue_chunk(&E.queue, &E.enq_next, E.enq_end);
}

/* Hands the audio of the list's entries from index from on to the download. Queueing tens of
 * thousands of names is background work like the downloads themselves: the workers do it a chunk
 * at a time, so the call returns at once. The first chunk is queued by the call itself: a shop's
 * list is queued whole before the call returns, so the first poll counts what is cached. */
static void fetch_list(size_t from) {
    if (!E.audio || from >= E.queue.n) return;
#ifdef QUILLO_AUDIO
    fetch_reserve(E.queue.n - from);
#endif
    /* what is still pending of this list (an earlier call's) is part of the new range */
    if (E.enq_next >= E.enq_end || from < E.enq_next) E.enq_next = from;
    E.enq_end = E.queue.n;
    queue_chunk(&E.queue, &E.enq_next, E.enq_end);
#ifdef QUILLO_AUDIO
    if (!fetch_hand_over()) queue_all_pending(); /* no worker to take it */
#endif
}

void eng_prefetch_start(void) {
    E.pf_starts++;
    E.pf_running = 1;
    fetch_list(0);
    advance_prefetch(0);
}

void eng_clear_cache(void) {
    set_clear(&E.ready);
#ifdef QUILLO_AUDIO
    if (E.audio) fetch_clear();
#endif
}

static const jv *body_field(const jv *body, const char *key, jv_type type) {
    const jv *v = jv_get(body, key);
    return jv_is(v, type) ? v : NULL;
}

static int ctl_switch(shared_text *body, int now) {
    entry *air = now ? NULL : on_air();
    /* the track on air stays in front of the new list: its slot is kept free while reading */
    size_t lead = air ? 1 : 0;
    list l;
    if (!parse_list(body, &l, lead)) return 0;
    if (now) {
        replace_queue(&l);
        if (E.playing) {
            E.switch_nows++;
            put_on_air(0);
        } else {
            E.cur = -1;
        }
        return 1;
    }
    const entry_info *first = info_in(&l, &l.v[lead]);
    replace_str(&E.switch_id, first->id);
    /* the list's first entry is urgent: queued at once, the rest in the background */
    if (E.audio) fetch_whole_entry(&l, &l.v[lead], 1);
    replace_str(&E.switch_name, first->name);
    E.switch_state = 1;
    E.switch_at = E.vnow;
    if (!air) {
        replace_queue(&l);
        E.cur = -1;
        fetch_list(lead + 1);
        advance_switch();
        return 1;
    }
    if (!entry_copy(&l, &l.v[0], air)) {
        list_free(&l);
        return 0;
    }
    double pos = E.pos;
    replace_queue(&l);
    E.head_carried = 1;
    E.cur = 0;
    E.pos = pos;
    fetch_list(lead + 1);
    advance_switch();
    return 1;
}

int eng_control(const char *path, shared_text *body_text, int *list_read) {
    *list_read = 0;
    int now = strcmp(path, "/switch-now") == 0;
    if (now || strcmp(path, "/switch") == 0) {
        *list_read = ctl_switch(body_text, now);
        return *list_read;
    }
    if (strcmp(path, "/start") == 0) { eng_start(); return 1; }
    if (strcmp(path, "/pause") == 0) {
        if (E.playing) E.paused = 1;
        return 1;
    }
    if (strcmp(path, "/resume") == 0) {
        E.paused = 0;
        return 1;
    }
    if (strcmp(path, "/skip") == 0) {
        if (on_air()) { E.skips++; go_next(0); }
        return 1;
    }
    if (strcmp(path, "/stop-fade") == 0) {
        if (!E.fading) { E.fading = 1; E.fade_from = E.vnow; }
        return 1;
    }

    jv *body = jv_parse(body_text->text);
    const jv *v;
    int ok = 0;
    if (strcmp(path, "/volume") == 0 && (v = body_field(body, "gain_db", JV_NUM))) {
        E.gain_db = v->num;
        ok = 1;
    } else if (strcmp(path, "/preset") == 0 && (v = body_field(body, "preset", JV_STR))) {
        replace_str(&E.preset, v->text);
        ok = 1;
    } else if (strcmp(path, "/mono") == 0 && (v = body_field(body, "on", JV_BOOL))) {
        E.mono = v->boolean;
        ok = 1;
    } else if (strcmp(path, "/dsp/processing") == 0 && (v = body_field(body, "enabled", JV_BOOL))) {
        E.processing = v->boolean;
        ok = 1;
    }
    jv_free(body);
    return ok;
}

/* ---------- answers ---------- */

static double epoch_ms(void) {
    struct timespec ts;
    clock_gettime(CLOCK_REALTIME, &ts);
    return floor((double)ts.tv_sec * 1000.0 + (double)ts.tv_nsec / 1e6);
}

char *eng_status_json(void) {
    sb b;
    sb_init(&b);
    sb_puts(&b, "{\"playing\":");
    sb_bool(&b, E.playing);
    sb_puts(&b, ",\"paused\":");
    sb_bool(&b, E.paused);
    entry *e = on_air();
    if (e) {
        const entry_info *in = q_info(e);
        sb_puts(&b, ",\"track\":{\"id\":");
        sb_cstr(&b, in->id);
        sb_puts(&b, ",\"title\":");
        sb_cstr(&b, in->title);
        sb_puts(&b, ",\"artist\":");
        sb_cstr(&b, in->artist);
        sb_puts(&b, "}");
    }
    sb_printf(&b, ",\"underruns\":%lld", E.underruns);
    if (E.session) {
        sb_puts(&b, ",\"radio\":");
        sb_cstr(&b, E.radio);
    }
    sb_puts(&b, "}");
    return sb_take(&b);
}

/* Where the transition out of the entry on air begins: with sound, the crossfade's start as
 * the mixer found it (the file may end before its cue out); the clock-only engine changes at the end. */
static double transition_point(const entry *e, double end) {
    if (!E.audio) return end;
    if (E.transition_gen == E.air_gen) return E.transition_at;
    double half = (end - entry_start(e)) / 2;
    return end - (E.crossfade < half ? E.crossfade : half);
}

char *eng_playback_json(void) {
    sb b;
    sb_init(&b);
    entry *e = on_air();
    if (!e) {
        sb_printf(&b, "{\"elapsed_sec\":0.0,\"duration_sec\":0.0,\"track_id\":\"\",\"at_ms\":%.0f,"
                      "\"output_lag_sec\":0.0}", epoch_ms());
        return sb_take(&b);
    }
    double end = entry_end(e);
    const entry *next = NULL;
    if (E.head_carried && E.cur == 0 && E.queue.n > 1) next = &E.queue.v[1];
    else next = &E.queue.v[((size_t)E.cur + 1) % E.queue.n];
    sb_puts(&b, "{\"elapsed_sec\":");
    sb_num(&b, E.pos);
    sb_puts(&b, ",\"duration_sec\":");
    const entry_info *in = q_info(e), *next_in = q_info(next);
    sb_num(&b, in->duration > 0 ? in->duration : end);
    sb_puts(&b, ",\"transition_at_sec\":");
    sb_num(&b, transition_point(e, end));
    sb_puts(&b, ",\"track_id\":");
    sb_cstr(&b, in->id);
    sb_puts(&b, ",\"title\":");
    sb_cstr(&b, in->title);
    sb_puts(&b, ",\"next_track_id\":");
    sb_cstr(&b, next_in->id);
    sb_puts(&b, ",\"next_title\":");
    sb_cstr(&b, next_in->title);
    sb_printf(&b, ",\"at_ms\":%.0f,\"output_lag_sec\":", epoch_ms());
    sb_num(&b, E.output_lag);
    sb_puts(&b, "}");
    return sb_take(&b);
}

/* Output level after processing: a slow wobble around a base level, moved
 * by the master gain, the chosen profile, mono and the processing switch. */
char *eng_telemetry_json(void) {
    entry *e = on_air();
    if (!e) return dup_or_empty("{}");
    double l, r;
    if (E.paused) {
        l = r = -90.0;
    } else if (E.audio) {
        l = E.post_l;
        r = E.post_r;
    } else {
        double base = E.processing ? -12.0 : -16.0;
        double swing = E.processing ? 1.5 : 4.0;
        double preset = (E.preset && *E.preset) ? (double)(text_hash(E.preset) % 7) - 3.0 : 0.0;
        double level = base + preset + E.gain_db + swing * sin(E.vnow * TWO_PI / 3.7);
        double pan = E.mono ? 0.0 : 1.0 * sin(E.vnow * TWO_PI / 5.3);
        l = level + pan;
        r = level - pan;
        if (E.fading) {
            double f = (E.vnow - E.fade_from) / FADE_SEC;
            double drop = f >= 1.0 ? 200.0 : 60.0 * f;
            l -= drop;
            r -= drop;
        }
        l = l < -90.0 ? -90.0 : (l > 6.0 ? 6.0 : l);
        r = r < -90.0 ? -90.0 : (r > 6.0 ? 6.0 : r);
    }
    sb b;
    sb_init(&b);
    sb_puts(&b, "{\"post_l_db\":");
    sb_num(&b, l);
    sb_puts(&b, ",\"post_r_db\":");
    sb_num(&b, r);
    sb_puts(&b, "}");
    return sb_take(&b);
}

char *eng_queue_json(void) {
    sb b;
    sb_init(&b);
    /* a long list's answer in one allocation */
    size_t size = 64;
    for (size_t k = 0; k < E.queue.n; k++) size += E.queue.v[k].raw_len + 1;
    sb_reserve(&b, size);
    sb_puts(&b, "{\"tracks\":[");
    for (size_t k = 0; k < E.queue.n; k++) {
        if (k) sb_putn(&b, ",", 1);
        sb_putn(&b, E.queue.v[k].raw, E.queue.v[k].raw_len);
    }
    sb_printf(&b, "],\"current\":%ld}", on_air() ? E.cur : -1L);
    return sb_take(&b);
}

/* With real sound: the entry's audio is cached and its overlay settled. */
#ifdef QUILLO_AUDIO
/* The cache state of an entry's audio (or overlay) through its shortcut, so that reading a long
 * list's states costs no search. The shortcut is a cache, not part of what the entry says. */
static int audio_state(const entry *e, int overlay) {
    entry_info *in = info_in(queue_in_place(), (entry *)e);
    if (in == &no_info) return FETCH_UNKNOWN;
    return overlay ? fetch_state_ref(in->ov_name, &in->ov_ref.ix, &in->ov_ref.gen)
                   : fetch_state_ref(in->name, &in->ref.ix, &in->ref.gen);
}
#endif

#ifdef QUILLO_AUDIO
/* Whether the entry's shortcut to its audio's state holds (no search needed). */
static int audio_known(const entry *e) {
    entry_info *in = e->info;
    return in && in != &no_info && fetch_state_ref(NULL, &in->ref.ix, &in->ref.gen) >= 0;
}
#endif

static int entry_done(const entry *e) {
#ifdef QUILLO_AUDIO
    if (audio_state(e, 0) != FETCH_READY) return 0;
    int ov = *q_info(e)->ov_name ? audio_state(e, 1) : FETCH_READY;
    return ov == FETCH_READY || ov == FETCH_FAILED;
#else
    (void)e;
    return 0;
#endif
}

static int entry_failed(const entry *e) {
#ifdef QUILLO_AUDIO
    return audio_state(e, 0) == FETCH_FAILED;
#else
    (void)e;
    return 0;
#endif
}

static int entry_ready(const entry *e) {
#ifdef QUILLO_AUDIO
    return audio_state(e, 0) == FETCH_READY;
#else
    (void)e;
    return 0;
#endif
}

/* Queues an entry's audio unless it is known already. */
static void fetch_entry(const entry *e, int urgent) {
#ifdef QUILLO_AUDIO
    if (audio_state(e, 0) == FETCH_UNKNOWN) {
        const entry_info *in = q_info(e);
        fetch_enqueue(in->name, in->url, in->id, urgent, 0);
    }
#else
    (void)e;
    (void)urgent;
#endif
}

static long ready_count(void) {
    long done = 0;
#ifdef QUILLO_AUDIO
    /* no audio ready at all (the first minutes of a fresh cache): no entry to look up, which a list
     * still being handed to the download would have to by name */
    if (E.audio && fetch_ready_count() == 0) return 0;
#endif
    for (size_t k = 0; k < E.queue.n; k++) {
        const entry *e = &E.queue.v[k];
        if (!E.audio) {
            done += set_has(&E.ready, entry_key(e));
            continue;
        }
#ifdef QUILLO_AUDIO
        /* an entry the download workers are about to queue is looked up by them in a moment (while
         * "running" is true): until then it counts as not done, so a poll reads no entry's text */
        if (k >= E.enq_next && k < E.enq_end && !audio_known(e)) continue;
#endif
        done += entry_done(e);
    }
    return done;
}

char *eng_progress_json(void) {
    sb b;
    sb_init(&b);
    sb_printf(&b, "{\"done\":%ld,\"total\":%zu,\"running\":", ready_count(), E.queue.n);
    sb_bool(&b, E.pf_running);
    if (E.switch_id) {
        sb_puts(&b, ",\"switch_id\":");
        sb_cstr(&b, E.switch_id);
        sb_printf(&b, ",\"switch_state\":%d", E.switch_state);
    }
    sb_puts(&b, "}");
    return sb_take(&b);
}

int32_t eng_tv_start(int32_t port, const char *token) {
    if (E.tv_start_code != 0) return E.tv_start_code;
    if (port <= 0 || port > 65535 || !token || !*token) return -1;
    int bound = tvs_start(port, token);
    if (bound <= 0) return -1;
    port = bound;
    replace_str(&E.tv_token, token);
    E.tv_running = 1;
    E.tv_port = port;
    return port;
}

void eng_tv_stop(void) {
    tvs_stop();
    E.tv_running = 0;
    E.tv_port = 0;
    free(E.tv_token);
    E.tv_token = NULL;
}

char *eng_tv_status_json(void) {
    sb b;
    sb_init(&b);
    sb_puts(&b, "{\"running\":");
    sb_bool(&b, E.tv_running);
    sb_printf(&b, ",\"port\":%d,\"path\":\"/tv.ts\",\"serving\":", (int)E.tv_port);
    sb_bool(&b, tvs_serving());
    sb_puts(&b, "}");
    return sb_take(&b);
}

int eng_tv_token_ok(const char *token) {
    return E.tv_running && token && E.tv_token && strcmp(token, E.tv_token) == 0;
}

/* ---------- test side ---------- */

static int nonneg_num(const jv *v) { return jv_is(v, JV_NUM) && v->num >= 0; }
static int whole_num(const jv *v) { return jv_is(v, JV_NUM) && v->num == floor(v->num); }

int eng_configure(const jv *body, sb *err) {
    if (!jv_is(body, JV_OBJ)) { sb_puts(err, "body must be an object"); return 0; }
    const jv *fail = jv_get(body, "fail_ids");
    /* check everything first, so a bad body changes nothing */
    for (size_t k = 0; k < body->n; k++) {
        const char *key = body->keys[k];
        const jv *v = body->items[k];
        int ok;
        if (strcmp(key, "speed") == 0 || strcmp(key, "switch_delay_sec") == 0
            || strcmp(key, "prefetch_step_sec") == 0 || strcmp(key, "crossfade_sec") == 0
            || strcmp(key, "stall_sec") == 0 || strcmp(key, "fetch_deadline_sec") == 0
            || strcmp(key, "min_rate_bytes") == 0)
            ok = nonneg_num(v);
        else if (strcmp(key, "default_duration_sec") == 0) ok = jv_is(v, JV_NUM) && v->num >= 0.1;
        else if (strcmp(key, "underruns") == 0) ok = nonneg_num(v) && whole_num(v);
        else if (strcmp(key, "init_code") == 0 || strcmp(key, "tv_start_code") == 0)
            ok = whole_num(v) && fabs(v->num) <= 2147483647.0;
        else if (strcmp(key, "fail_ids") == 0) {
            ok = jv_is(v, JV_ARR);
            for (size_t i = 0; ok && i < v->n; i++) ok = jv_is(v->items[i], JV_STR);
        } else {
            sb_printf(err, "unknown key %s", key);
            return 0;
        }
        if (!ok) { sb_printf(err, "bad value for %s", key); return 0; }
    }
    const jv *v;
    if ((v = jv_get(body, "speed"))) E.speed = v->num;
    if ((v = jv_get(body, "crossfade_sec"))) E.crossfade = v->num;
#ifdef QUILLO_AUDIO
    if ((v = jv_get(body, "stall_sec"))) fetch_set_stall(v->num);
    if ((v = jv_get(body, "fetch_deadline_sec"))) fetch_set_deadline(v->num);
    if ((v = jv_get(body, "min_rate_bytes"))) fetch_set_min_rate(v->num > 1e9 ? 1000000000L : (long)v->num);
#endif
    if ((v = jv_get(body, "switch_delay_sec"))) E.switch_delay = v->num;
    if ((v = jv_get(body, "prefetch_step_sec"))) E.prefetch_step = v->num;
    if ((v = jv_get(body, "default_duration_sec"))) E.default_duration = v->num;
    if ((v = jv_get(body, "underruns"))) E.underruns = (long long)v->num;
    if ((v = jv_get(body, "init_code"))) E.init_code = (int32_t)v->num;
    if ((v = jv_get(body, "tv_start_code"))) E.tv_start_code = (int32_t)v->num;
    if (fail) {
        set_clear(&E.fail_ids);
        for (size_t i = 0; i < fail->n; i++) set_add(&E.fail_ids, fail->items[i]->text);
    }
    return 1;
}

static int file_in_data_dir(const char *name) {
    if (!E.data_dir || !*E.data_dir) return 0;
    char path[4096];
    int n = snprintf(path, sizeof path, "%s/%s", E.data_dir, name);
    if (n < 0 || (size_t)n >= sizeof path) return 0;
    struct stat st;
    return stat(path, &st) == 0 && S_ISREG(st.st_mode);
}

void eng_write_state(sb *b) {
    entry *e = on_air();
    sb_puts(b, "\"clock\":{\"now_sec\":");
    sb_num(b, E.vnow);
    sb_puts(b, ",\"speed\":");
    sb_num(b, E.speed);
    sb_printf(b, "},\"cuts\":%ld,\"natural_ends\":%ld,\"skips\":%ld,\"switch_nows\":%ld",
              E.cuts, E.natural_ends, E.skips, E.switch_nows);
    sb_puts(b, ",\"session\":{\"active\":");
    sb_bool(b, E.session);
    sb_puts(b, ",\"radio\":");
    sb_cstr(b, E.radio);
    sb_puts(b, ",\"base_url\":");
    sb_cstr(b, E.base_url);
    sb_puts(b, ",\"data_dir\":");
    sb_cstr(b, E.data_dir);
    sb_puts(b, ",\"files\":{\"cacert.pem\":");
    sb_bool(b, file_in_data_dir("cacert.pem"));
    sb_puts(b, ",\"presets.db\":");
    sb_bool(b, file_in_data_dir("presets.db"));
    sb_puts(b, "}},\"playing\":");
    sb_bool(b, E.playing);
    sb_puts(b, ",\"paused\":");
    sb_bool(b, E.paused);
    sb_puts(b, ",\"on_air\":");
    sb_cstr(b, e ? q_info(e)->id : "");
    sb_puts(b, ",\"elapsed_sec\":");
    sb_num(b, e ? E.pos : 0.0);
    sb_printf(b, ",\"current\":%ld,\"head_carried\":", e ? E.cur : -1L);
    sb_bool(b, E.head_carried);
    sb_puts(b, ",\"queue_ids\":[");
    for (size_t k = 0; k < E.queue.n; k++) {
        if (k) sb_puts(b, ",");
        sb_cstr(b, q_info(&E.queue.v[k])->id);
    }
    sb_puts(b, "],\"settings\":{\"gain_db\":");
    sb_num(b, E.gain_db);
    sb_puts(b, ",\"preset\":");
    sb_cstr(b, E.preset);
    sb_puts(b, ",\"mono\":");
    sb_bool(b, E.mono);
    sb_puts(b, ",\"processing\":");
    sb_bool(b, E.processing);
    sb_puts(b, ",\"fading\":");
    sb_bool(b, E.fading);
    sb_printf(b, "},\"prefetch\":{\"starts\":%ld,\"running\":", E.pf_starts);
    sb_bool(b, E.pf_running);
    sb_printf(b, ",\"done\":%ld,\"total\":%zu}", ready_count(), E.queue.n);
    sb_puts(b, ",\"switch\":{\"id\":");
    sb_cstr(b, E.switch_id);
    sb_printf(b, ",\"state\":%d}", E.switch_state);
    sb_puts(b, ",\"tv\":{\"running\":");
    sb_bool(b, E.tv_running);
    sb_printf(b, ",\"port\":%d,\"token_len\":%zu,\"served\":%ld}", (int)E.tv_port,
              E.tv_token ? strlen(E.tv_token) : (size_t)0, tvs_served());
    sb_printf(b, ",\"passed_over\":%ld,", E.passed_over);
#ifdef QUILLO_AUDIO
    mixer_write_stats(b);
#else
    sb_puts(b, "\"audio\":{\"sink\":\"off\"}");
#endif
}

#ifdef QUILLO_AUDIO
/* ---------- what the mixer reads ---------- */

static air_info air_of(const entry *e) {
    const entry_info *in = q_info(e);
    air_info a;
    memset(&a, 0, sizeof a);
    a.gen = E.air_gen;
    a.id = dup_or_empty(in->id);
    a.name = dup_or_empty(in->name);
    a.url = dup_or_empty(in->url);
    a.ov_name = dup_or_empty(in->ov_name);
    a.ov_url = dup_or_empty(in->ov_url);
    a.start = entry_start(e);
    a.end = entry_end(e);
    a.gain_db = in->gain_db;
    a.intro_end = in->intro_end;
    a.ov_duck_db = in->ov_duck_db;
    a.ov_dur = in->ov_dur;
    return a;
}

void air_free(air_info *a) {
    free(a->id);
    free(a->name);
    free(a->url);
    free(a->ov_name);
    free(a->ov_url);
    memset(a, 0, sizeof *a);
}

int eng_air(air_info *out) {
    entry *e = on_air();
    memset(out, 0, sizeof *out);
    if (!e) return 0;
    *out = air_of(e);
    return 1;
}

int eng_following(air_info *out) {
    memset(out, 0, sizeof *out);
    if (!on_air()) return 0;
    *out = air_of(&E.queue.v[pick_from(after_air(), 0, 1)]);
    out->gen = 0;
    return 1;
}

void eng_air_done(unsigned gen, int failed) {
    if (gen != E.air_gen || !on_air()) return;
    if (failed) E.passed_over++;
    else E.natural_ends++;
    go_next(1);
}

int eng_any_playable(void) {
    for (size_t k = 0; k < E.queue.n; k++)
        if (!entry_failed(&E.queue.v[k])) return 1;
    return 0;
}

void eng_air_played(unsigned gen, double pos, double sec, double transition) {
    E.vnow += sec;
    if (gen && gen == E.air_gen && on_air()) {
        E.pos = pos;
        E.transition_at = transition;
        E.transition_gen = gen;
    }
}

void eng_mix_settings(mix_settings *out) {
    out->run = E.audio && E.playing && !E.paused && on_air() != NULL;
    out->hold = E.audio && E.playing && E.paused && on_air() != NULL;
    out->gain_db = E.gain_db;
    out->mono = E.mono;
    out->processing = E.processing;
    out->fade = 1.0;
    if (E.fading) {
        double f = (E.vnow - E.fade_from) / FADE_SEC;
        out->fade = f >= 1.0 ? 0.0 : 1.0 - f;
    }
    out->preset = E.preset ? E.preset : "";
    out->data_dir = E.data_dir ? E.data_dir : "";
    out->crossfade_sec = E.crossfade;
    out->speed = E.speed;
    out->reset_gen = resets;
}

double eng_render_budget(void) { return E.budget; }
void eng_render_used(double sec) {
    E.budget -= sec;
    if (E.budget < 1e-9) E.budget = 0;
}
void eng_output_lag(double sec) { E.output_lag = sec; }
void eng_levels(double l_db, double r_db) {
    E.post_l = l_db;
    E.post_r = r_db;
}
void eng_underrun(long frames) { E.underruns += frames; }
#endif
