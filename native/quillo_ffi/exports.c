/* The library's C interface. Every answer is a malloc'd text that the caller
 * hands back to quillo_free; the library tracks each one so tests can see
 * leaks and double frees. Introspection lives behind quillo_test_control,
 * a symbol the app never binds. */
#define _POSIX_C_SOURCE 200809L

#include <stdint.h>
#include <stdlib.h>
#include <string.h>

#include "engine.h"
#include "json.h"

#define API __attribute__((visibility("default")))
#define ABI_VERSION 1
#define LOG_MAX 4096
/* Bodies kept in the log, in bytes: a running app hands over lists of megabytes at every change, so the oldest
 * lines go once the bodies pass this, whatever their count. */
#define LOG_BODY_MAX (32u << 20)

/* ---------- answers handed out ---------- */

typedef struct {
    void *p;
    unsigned gen; /* answers from before a test reset are freed but not counted */
    int test;
} owned;

static struct {
    owned *v;
    size_t n, cap;
    unsigned gen;
    long answers, frees, bad_frees;
} R = { NULL, 0, 0, 1, 0, 0, 0 };

static char *give(char *s, int test) {
    if (!s) return NULL;
    if (R.n == R.cap) {
        size_t cap = R.cap ? R.cap * 2 : 64;
        owned *v = realloc(R.v, cap * sizeof *v);
        if (!v) { free(s); return NULL; }
        R.v = v;
        R.cap = cap;
    }
    R.v[R.n++] = (owned){ s, R.gen, test };
    if (!test) R.answers++;
    return s;
}

static long outstanding(void) {
    long n = 0;
    for (size_t k = 0; k < R.n; k++)
        if (!R.v[k].test && R.v[k].gen == R.gen) n++;
    return n;
}

/* ---------- answers on demand for the decoder's fallbacks ---------- */

enum { F_STATUS, F_PLAYBACK, F_TELEMETRY, F_PLAYLIST, F_PROGRESS, F_TV_STATUS, F_COUNT };
static const char *const FN_NAMES[F_COUNT] = {
    "status", "playback", "telemetry", "playlist", "prefetch_progress", "tv_stream_status",
};
enum { M_NORMAL, M_NULL, M_EMPTY, M_ARRAY, M_GARBAGE };
static const char *const MODE_NAMES[] = { "normal", "null", "empty", "array", "garbage" };

static struct {
    int mode;
    long times; /* answers left in that mode; -1 until changed */
} forced[F_COUNT];

static char *answer(int fn, char *(*build)(void)) {
    int mode = forced[fn].mode;
    if (mode != M_NORMAL && forced[fn].times > 0 && --forced[fn].times == 0) forced[fn].mode = M_NORMAL;
    const char *fixed = NULL;
    switch (mode) {
    case M_NULL: return NULL;
    case M_EMPTY: fixed = ""; break;
    case M_ARRAY: fixed = "[1,2]"; break;
    case M_GARBAGE: fixed = "quillo: not json {"; break;
    default: return give(build(), 0);
    }
    char *s = malloc(strlen(fixed) + 1);
    if (s) strcpy(s, fixed);
    return give(s, 0);
}

/* ---------- ordered call log ---------- */

/* A line is head, then the body handed in (quoted when the log is read: a long list is kept
 * as it came rather than escaped on the caller's time), then tail. The ids of a list taken are
 * read from its body when the log is read too, and go after the head's first fn_end bytes. */
typedef struct {
    char *head;
    size_t fn_end;
    int ids;
    shared_text *body; /* the caller's text, held with the list read from it: one copy for both */
    char *tail;
} log_line;

static struct {
    log_line line[LOG_MAX];
    size_t start, n, body_bytes;
    long seq, dropped;
} L;

static void line_free(log_line *l) {
    if (l->body) L.body_bytes -= l->body->len;
    free(l->head);
    shared_text_drop(l->body);
    free(l->tail);
    memset(l, 0, sizeof *l);
}

static void log_clear(void) {
    for (size_t k = 0; k < L.n; k++) line_free(&L.line[(L.start + k) % LOG_MAX]);
    L.start = L.n = 0;
    L.body_bytes = 0;
    L.dropped = 0;
}

static void log_drop_oldest(void) {
    line_free(&L.line[L.start]);
    L.start = (L.start + 1) % LOG_MAX;
    L.n--;
    L.dropped++;
}

/* rest: further ,"key":value pairs, or NULL; with a body, ,"body":<body> and then after; ids: the
 * body is a list taken, whose ids the line shows after fn */
static void log_line_add(const char *fn, const sb *rest, shared_text *body, const char *after, int ids) {
    sb b;
    sb_init(&b);
    sb_printf(&b, "{\"seq\":%ld,\"t\":", ++L.seq);
    sb_num(&b, eng_now());
    sb_puts(&b, ",\"fn\":");
    sb_cstr(&b, fn);
    log_line line = { NULL, b.len, ids && body, NULL, NULL };
    if (rest && rest->p) sb_putn(&b, rest->p, rest->len);
    if (rest && rest->failed) b.failed = 1;
    int has_body = body != NULL;
    if (has_body) {
        sb_puts(&b, ",\"body\":");
        line.body = shared_text_keep(body);
        sb t;
        sb_init(&t);
        sb_puts(&t, after);
        sb_puts(&t, "}");
        line.tail = sb_take(&t);
    } else {
        sb_puts(&b, "}");
    }
    line.head = sb_take(&b);
    if (line.body) L.body_bytes += line.body->len;
    if (!line.head || (has_body && (!line.body || !line.tail))) {
        line_free(&line);
        return;
    }
    while (L.n > 0 && (L.n == LOG_MAX || L.body_bytes > LOG_BODY_MAX)) log_drop_oldest();
    L.line[(L.start + L.n++) % LOG_MAX] = line;
}

static void log_call(const char *fn, const sb *rest) { log_line_add(fn, rest, NULL, NULL, 0); }

static void log_plain(const char *fn) { log_call(fn, NULL); }

/* ---------- lifecycle ---------- */

static int started;

static void enter(void) {
    eng_lock();
    if (!started) {
        eng_reset();
        started = 1;
    }
    eng_tick();
}

static void leave(void) { eng_unlock(); }

/* Frees the library's own memory at unload; answers still held by the
 * caller stay valid. */
__attribute__((destructor)) static void release(void) {
    eng_shutdown();
    if (started) eng_reset();
    log_clear();
    spare_release();
    free(R.v);
    R.v = NULL;
    R.n = R.cap = 0;
}

/* ---------- required symbols ---------- */

API void quillo_set_data_dir(const char *dir) {
    enter();
    eng_set_data_dir(dir);
    sb d;
    sb_init(&d);
    sb_puts(&d, ",\"dir\":");
    sb_cstr(&d, dir);
    log_call("quillo_set_data_dir", &d);
    sb_free(&d);
    leave();
}

API void quillo_set_playlist(const char *json) {
    enter();
    sb d;
    sb_init(&d);
    shared_text *body = shared_text_new(json);
    int ok = body && eng_set_playlist(body);
    sb_puts(&d, ",\"ok\":");
    sb_bool(&d, ok);
    if (body) log_line_add("quillo_set_playlist", &d, body, "", ok);
    shared_text_drop(body);
    sb_free(&d);
    leave();
}

API void quillo_prefetch_start(void) {
    enter();
    eng_prefetch_start();
    log_plain("quillo_prefetch_start");
    leave();
}

API char *quillo_prefetch_progress(void) {
    enter();
    log_plain("quillo_prefetch_progress");
    { char *answer_ = answer(F_PROGRESS, eng_progress_json); leave(); return answer_; }
}

API void quillo_clear_cache(void) {
    enter();
    eng_clear_cache();
    log_plain("quillo_clear_cache");
    leave();
}

API int32_t quillo_init(const char *base_url, const char *radio_slug, const char *token) {
    enter();
    int32_t code = eng_init(base_url, radio_slug);
    sb d;
    sb_init(&d);
    /* the token is a credential: only its length is kept */
    sb_puts(&d, ",\"base_url\":");
    sb_cstr(&d, base_url);
    sb_puts(&d, ",\"radio\":");
    sb_cstr(&d, radio_slug);
    sb_printf(&d, ",\"token_len\":%zu,\"result\":%d", token ? strlen(token) : (size_t)0, (int)code);
    log_call("quillo_init", &d);
    sb_free(&d);
    leave();
    return code;
}

API void quillo_start(void) {
    enter();
    sb d;
    sb_init(&d);
    sb_puts(&d, ",\"ok\":");
    sb_bool(&d, eng_start());
    log_call("quillo_start", &d);
    sb_free(&d);
    leave();
}

API void quillo_stop(void) {
    enter();
    eng_stop();
    log_plain("quillo_stop");
    leave();
}

API char *quillo_status(void) {
    enter();
    log_plain("quillo_status");
    { char *answer_ = answer(F_STATUS, eng_status_json); leave(); return answer_; }
}

API char *quillo_playback(void) {
    enter();
    log_plain("quillo_playback");
    { char *answer_ = answer(F_PLAYBACK, eng_playback_json); leave(); return answer_; }
}

API char *quillo_telemetry(void) {
    enter();
    log_plain("quillo_telemetry");
    { char *answer_ = answer(F_TELEMETRY, eng_telemetry_json); leave(); return answer_; }
}

API char *quillo_playlist(void) {
    enter();
    log_plain("quillo_playlist");
    { char *answer_ = answer(F_PLAYLIST, eng_queue_json); leave(); return answer_; }
}

API void quillo_control(const char *path, const char *body) {
    enter();
    path = path ? path : "";
    sb d;
    sb_init(&d);
    shared_text *text = shared_text_new(body);
    int list_read = 0;
    int ok = text && eng_control(path, text, &list_read);
    sb_puts(&d, ",\"path\":");
    sb_cstr(&d, path);
    if (text) log_line_add("quillo_control", &d, text, ok ? ",\"ok\":true" : ",\"ok\":false", list_read);
    shared_text_drop(text);
    sb_free(&d);
    leave();
}

API void quillo_free(char *text) {
    if (!text) return;
    eng_lock();
    for (size_t k = R.n; k-- > 0;) {
        if (R.v[k].p != text) continue;
        if (!R.v[k].test && R.v[k].gen == R.gen) R.frees++;
        R.v[k] = R.v[--R.n];
        free(text);
        eng_unlock();
        return;
    }
    /* not ours, or freed twice: counting it is safer than freeing it */
    R.bad_frees++;
    eng_unlock();
}

API int32_t quillo_abi_version(void) {
    enter();
    log_plain("quillo_abi_version");
    leave();
    return ABI_VERSION;
}

/* ---------- optional TV stream ---------- */

API int32_t quillo_tv_stream_start(int32_t port, const char *token) {
    enter();
    int32_t result = eng_tv_start(port, token);
    sb d;
    sb_init(&d);
    sb_printf(&d, ",\"port\":%d,\"token_len\":%zu,\"result\":%d", (int)port,
              token ? strlen(token) : (size_t)0, (int)result);
    log_call("quillo_tv_stream_start", &d);
    sb_free(&d);
    leave();
    return result;
}

API void quillo_tv_stream_stop(void) {
    enter();
    eng_tv_stop();
    log_plain("quillo_tv_stream_stop");
    leave();
}

#ifndef QUILLO_NO_TV_STATUS
API char *quillo_tv_stream_status(void) {
    enter();
    log_plain("quillo_tv_stream_status");
    { char *answer_ = answer(F_TV_STATUS, eng_tv_status_json); leave(); return answer_; }
}
#endif

/* ---------- test control ---------- */

static void reset_all(void) {
    eng_reset();
    log_clear();
    spare_release();
    L.seq = 0;
    memset(forced, 0, sizeof forced);
    R.gen++;
    R.answers = R.frees = R.bad_frees = 0;
}

static int name_index(const char *const *names, int count, const jv *v) {
    if (!jv_is(v, JV_STR)) return -1;
    for (int k = 0; k < count; k++)
        if (strcmp(names[k], v->text) == 0) return k;
    return -1;
}

static int set_answer_mode(const jv *body, sb *out) {
    const jv *fn = jv_get(body, "fn");
    int mode = name_index(MODE_NAMES, (int)(sizeof MODE_NAMES / sizeof *MODE_NAMES), jv_get(body, "mode"));
    const jv *times = jv_get(body, "times");
    int all = jv_is(fn, JV_STR) && strcmp(fn->text, "all") == 0;
    int index = all ? -1 : name_index(FN_NAMES, F_COUNT, fn);
    long n = 1;
    if (times) {
        if (!jv_is(times, JV_NUM) || times->num != (double)(long)times->num || (times->num < 1 && times->num != -1)) {
            sb_puts(out, "{\"ok\":false,\"error\":\"times must be a whole number >= 1 or -1\"}");
            return 0;
        }
        n = (long)times->num;
    }
    if ((!all && index < 0) || mode < 0) {
        sb_puts(out, "{\"ok\":false,\"error\":\"fn or mode unknown\"}");
        return 0;
    }
    for (int k = 0; k < F_COUNT; k++) {
        if (!all && k != index) continue;
        forced[k].mode = mode;
        forced[k].times = mode == M_NORMAL ? 0 : n;
    }
    sb_puts(out, "{\"ok\":true}");
    return 1;
}

static void write_state(sb *out) {
    sb_printf(out, "{\"ok\":true,\"answers\":%ld,\"frees\":%ld,\"outstanding\":%ld,\"bad_frees\":%ld,",
              R.answers, R.frees, outstanding(), R.bad_frees);
    eng_write_state(out);
    sb_puts(out, "}");
}

static void write_log(sb *out) {
    sb_printf(out, "{\"ok\":true,\"dropped\":%ld,\"calls\":[", L.dropped);
    for (size_t k = 0; k < L.n; k++) {
        if (k) sb_puts(out, ",");
        const log_line *line = &L.line[(L.start + k) % LOG_MAX];
        sb_putn(out, line->head, line->fn_end);
        if (line->ids) eng_list_ids(line->body, out);
        sb_puts(out, line->head + line->fn_end);
        if (line->tail) {
            sb_str(out, line->body->text, line->body->len);
            sb_puts(out, line->tail);
        }
    }
    sb_puts(out, "]}");
}

API char *quillo_test_control(const char *path, const char *body_text) {
    enter();
    path = path ? path : "";
    jv *body = jv_parse(body_text && *body_text ? body_text : "{}");
    sb out;
    sb_init(&out);
    if (strcmp(path, "/test/state") == 0) {
        write_state(&out);
    } else if (strcmp(path, "/test/log") == 0) {
        write_log(&out);
    } else if (strcmp(path, "/test/log/clear") == 0) {
        log_clear();
        sb_puts(&out, "{\"ok\":true}");
    } else if (strcmp(path, "/test/reset") == 0) {
        reset_all();
        sb_puts(&out, "{\"ok\":true}");
    } else if (strcmp(path, "/test/advance") == 0) {
        const jv *sec = jv_get(body, "sec");
        if (jv_is(sec, JV_NUM) && sec->num >= 0) {
            eng_advance(sec->num);
            sb_puts(&out, "{\"ok\":true,\"now_sec\":");
            sb_num(&out, eng_now());
            sb_puts(&out, "}");
        } else {
            sb_puts(&out, "{\"ok\":false,\"error\":\"sec must be a number >= 0\"}");
        }
    } else if (strcmp(path, "/test/config") == 0) {
        sb err;
        sb_init(&err);
        if (eng_configure(body, &err)) {
            sb_puts(&out, "{\"ok\":true}");
        } else {
            sb_puts(&out, "{\"ok\":false,\"error\":");
            sb_cstr(&out, err.p ? err.p : "invalid");
            sb_puts(&out, "}");
        }
        sb_free(&err);
    } else if (strcmp(path, "/test/answer") == 0) {
        set_answer_mode(body, &out);
    } else if (strcmp(path, "/test/tv/check") == 0) {
        const jv *token = jv_get(body, "token");
        sb_puts(&out, "{\"ok\":true,\"accepted\":");
        sb_bool(&out, jv_is(token, JV_STR) && eng_tv_token_ok(token->text));
        sb_puts(&out, "}");
    } else {
        sb_puts(&out, "{\"ok\":false,\"error\":\"unknown test path\"}");
    }
    jv_free(body);
    char *text = give(sb_take(&out), 1);
    leave();
    return text;
}
