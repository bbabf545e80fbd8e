/* Smoke test of the engine library, loaded the way the host loads it:
 * by path with dlopen, every symbol looked up by name.
 *   smoke_test <libquillo_ffi.so> <variant without quillo_tv_stream_status> */
#define _POSIX_C_SOURCE 200809L

#include <dlfcn.h>
#include <math.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>
#include <unistd.h>

#include "json.h"

typedef void (*fn_void)(void);
typedef void (*fn_text)(const char *);
typedef void (*fn_text2)(const char *, const char *);
typedef char *(*fn_answer)(void);
typedef char *(*fn_test)(const char *, const char *);
typedef int32_t (*fn_init)(const char *, const char *, const char *);
typedef int32_t (*fn_int)(void);
typedef int32_t (*fn_tv_start)(int32_t, const char *);
typedef void (*fn_free)(char *);

static const char *const REQUIRED[] = {
    "quillo_set_data_dir", "quillo_set_playlist", "quillo_prefetch_start", "quillo_prefetch_progress",
    "quillo_clear_cache", "quillo_init", "quillo_start", "quillo_stop", "quillo_status",
    "quillo_playback", "quillo_telemetry", "quillo_playlist", "quillo_control", "quillo_free",
    "quillo_abi_version",
};
static const char *const TV[] = { "quillo_tv_stream_start", "quillo_tv_stream_stop", "quillo_tv_stream_status" };

static struct {
    fn_text set_data_dir, set_playlist;
    fn_void prefetch_start, start, stop;
    fn_answer progress, status, playback, telemetry, playlist, tv_status;
    fn_init init;
    fn_text2 control;
    fn_free free_;
    fn_int abi;
    fn_tv_start tv_start;
    fn_void tv_stop;
    fn_test test;
} Q;

static int failures;

#define CHECK(cond, ...)                                                   \
    do {                                                                   \
        if (!(cond)) {                                                     \
            failures++;                                                    \
            fprintf(stderr, "FAIL %s:%d: ", __FILE__, __LINE__);           \
            fprintf(stderr, __VA_ARGS__);                                  \
            fputc('\n', stderr);                                           \
        }                                                                  \
    } while (0)

static void *sym(void *lib, const char *name) {
    void *p = dlsym(lib, name);
    if (!p) {
        fprintf(stderr, "missing symbol %s\n", name);
        exit(2);
    }
    return p;
}

/* Takes an answer the way the bridge does: copy, then hand it back. */
static jv *take(char *text) {
    if (!text) return NULL;
    jv *v = jv_parse(text);
    Q.free_(text);
    return v;
}

static jv *test(const char *path, const char *body) { return take(Q.test(path, body)); }

static void test_ok(const char *path, const char *body) {
    jv *v = test(path, body);
    const jv *ok = jv_get(v, "ok");
    CHECK(jv_is(ok, JV_BOOL) && ok->boolean, "%s %s refused", path, body);
    jv_free(v);
}

static void advance(double sec) {
    char body[64];
    snprintf(body, sizeof body, "{\"sec\":%.3f}", sec);
    test_ok("/test/advance", body);
}

static double num(const jv *obj, const char *key) {
    const jv *v = jv_get(obj, key);
    return jv_is(v, JV_NUM) ? v->num : NAN;
}

static int flag(const jv *obj, const char *key) {
    const jv *v = jv_get(obj, key);
    return jv_is(v, JV_BOOL) && v->boolean;
}

static const char *text(const jv *obj, const char *key) {
    const jv *v = jv_get(obj, key);
    return jv_is(v, JV_STR) ? v->text : "";
}

static double state_num(const char *key) {
    jv *s = test("/test/state", "");
    double x = num(s, key);
    jv_free(s);
    return x;
}

static const char *on_air_id(char *buf, size_t n) {
    jv *s = take(Q.status());
    snprintf(buf, n, "%s", text(jv_get(s, "track"), "id"));
    jv_free(s);
    return buf;
}

static int near(double a, double b) { return fabs(a - b) < 1e-6; }

#define ENTRY(id, dur, cin, cout)                                                             \
    "{\"id\":\"" id "\",\"music_id\":\"m" id "\",\"item_id\":\"" id "\",\"block_id\":\"b1\","  \
    "\"artist\":\"Artista " id "\",\"title\":\"Faixa " id "\",\"stream_url\":\"https://a/" id  \
    ".mp3\",\"cover_art\":\"\",\"duration\":" dur ",\"category\":\"Manhã\",\"cue_out_sec\":" \
    cout ",\"cue_in_sec\":" cin ",\"intro_end_sec\":0,\"gain_db\":0,\"file_ver\":\"1\"}"

static void check_symbols(const char *variant_path) {
    void *v = dlopen(variant_path, RTLD_NOW | RTLD_LOCAL);
    CHECK(v != NULL, "variant does not load: %s", dlerror());
    if (!v) return;
    for (size_t k = 0; k < sizeof REQUIRED / sizeof *REQUIRED; k++)
        CHECK(dlsym(v, REQUIRED[k]) != NULL, "variant lacks %s", REQUIRED[k]);
    CHECK(dlsym(v, TV[0]) && dlsym(v, TV[1]), "variant lacks start/stop");
    CHECK(dlsym(v, TV[2]) == NULL, "variant still has quillo_tv_stream_status");
    dlclose(v);
}

static void check_cold_start(const char *dir) {
    test_ok("/test/reset", "");
    test_ok("/test/config", "{\"speed\":0,\"prefetch_step_sec\":0.25,\"switch_delay_sec\":0.5}");

    jv *s = take(Q.status());
    CHECK(!flag(s, "playing") && jv_get(s, "radio") == NULL, "fresh engine is idle without radio");
    jv_free(s);

    Q.set_data_dir(dir);
    Q.set_playlist("{\"tracks\":[" ENTRY("A", "12", "2", "10") "," ENTRY("B", "20", "0", "0") ","
                   ENTRY("C", "30", "0", "0") "]}");
    CHECK(Q.init("https://api.exemplo", "loja-1", "segredo") == 0, "init answers 0");
    Q.prefetch_start();
    int polls = 0;
    for (;;) {
        jv *p = take(Q.progress());
        int done = (int)num(p, "done"), running = flag(p, "running");
        CHECK(num(p, "total") == 3, "total counts the list");
        jv_free(p);
        if (!running || done >= 1) break;
        advance(0.4);
        polls++;
    }
    CHECK(polls == 1, "first entry ready after one 400 ms poll, got %d", polls);
    advance(1.0);
    jv *p = take(Q.progress());
    CHECK(num(p, "done") == 3 && !flag(p, "running"), "prefetch rises to total");
    jv_free(p);

    Q.start();
    Q.control("/volume", "{\"gain_db\":-3.0}");
    Q.control("/preset", "{\"preset\":\"loja-clara\"}");
    Q.control("/mono", "{\"on\":false}");

    jv *log = test("/test/log", "");
    const char *want[] = { "quillo_set_data_dir", "quillo_set_playlist", "quillo_init", "quillo_prefetch_start",
                           "quillo_start", "quillo_control", "quillo_control", "quillo_control" };
    size_t got = 0;
    const jv *calls = jv_get(log, "calls");
    for (size_t k = 0; calls && k < calls->n; k++) {
        const char *fn = text(calls->items[k], "fn");
        if (strstr(fn, "progress") || strstr(fn, "status")) continue;
        CHECK(got < 8 && strcmp(fn, want[got]) == 0, "call %zu is %s", got, fn);
        if (strcmp(fn, "quillo_init") == 0)
            CHECK(num(calls->items[k], "token_len") == 7 && jv_get(calls->items[k], "token") == NULL,
                  "init logs the token's length only");
        got++;
    }
    CHECK(got == 8, "8 calls logged, got %zu", got);
    jv_free(log);

    s = take(Q.status());
    CHECK(flag(s, "playing") && !flag(s, "paused"), "playing after start");
    CHECK(strcmp(text(s, "radio"), "loja-1") == 0, "radio named in the status");
    CHECK(strcmp(text(jv_get(s, "track"), "id"), "A") == 0, "A on air");
    CHECK(strcmp(text(jv_get(s, "track"), "title"), "Faixa A") == 0, "title of A");
    jv_free(s);

    s = test("/test/state", "");
    const jv *files = jv_get(jv_get(s, "session"), "files");
    CHECK(flag(files, "cacert.pem") && !flag(files, "presets.db"), "data dir files seen");
    const jv *set = jv_get(s, "settings");
    CHECK(near(num(set, "gain_db"), -3.0) && strcmp(text(set, "preset"), "loja-clara") == 0, "settings stored");
    jv_free(s);
}

static void check_elapsed_and_pause(void) {
    char id[64];
    jv *pb = take(Q.playback());
    CHECK(near(num(pb, "elapsed_sec"), 2.0), "starts at cue in");
    CHECK(near(num(pb, "duration_sec"), 12.0) && near(num(pb, "transition_at_sec"), 10.0), "length and cue out");
    CHECK(strcmp(text(pb, "next_track_id"), "B") == 0 && strcmp(text(pb, "next_title"), "Faixa B") == 0, "next is B");
    CHECK(num(pb, "at_ms") > 1e12, "sample time in epoch ms");
    jv_free(pb);

    advance(3.0);
    pb = take(Q.playback());
    CHECK(near(num(pb, "elapsed_sec"), 5.0), "elapsed follows the clock");
    jv_free(pb);

    advance(6.0); /* cue out of A at 10: B has played 1 s */
    pb = take(Q.playback());
    CHECK(strcmp(text(pb, "track_id"), "B") == 0 && near(num(pb, "elapsed_sec"), 1.0), "A ends at its cue out");
    jv_free(pb);

    Q.control("/pause", "");
    advance(5.0);
    jv *s = take(Q.status());
    CHECK(flag(s, "playing") && flag(s, "paused"), "pause keeps playing and sets paused");
    jv_free(s);
    pb = take(Q.playback());
    CHECK(near(num(pb, "elapsed_sec"), 1.0), "paused clock stands");
    jv_free(pb);
    Q.control("/resume", "");
    advance(1.0);
    CHECK(strcmp(on_air_id(id, sizeof id), "B") == 0, "B on after resume");
    CHECK(state_num("natural_ends") == 1 && state_num("cuts") == 0, "one natural end, no cut");
}

/* The list reader: what it accepts and refuses, and the compact text it keeps of each entry. */
/* A running app hands over lists of megabytes at every change: the log keeps its bodies within a budget. */
static void check_log_budget(void) {
    enum { BODY = 4 << 20, CALLS = 20 };
    char *doc = malloc(BODY);
    CHECK(doc != NULL, "log budget: no memory");
    if (!doc) return;
    size_t at = (size_t)snprintf(doc, BODY, "{\"tracks\":[{\"id\":\"a\",\"pad\":\"");
    memset(doc + at, 'x', BODY - at - 8);
    strcpy(doc + BODY - 8, "\"}]}");
    test_ok("/test/log/clear", "");
    for (int k = 0; k < CALLS; k++) Q.set_playlist(doc);
    free(doc);
    jv *log = test("/test/log", "");
    const jv *calls = jv_get(log, "calls");
    const jv *dropped = jv_get(log, "dropped");
    CHECK(calls && calls->n > 0 && calls->n < CALLS && dropped && dropped->num > 0,
          "log budget: %zu lines kept of %d 4 MB calls", calls ? calls->n : 0, CALLS);
    jv_free(log);
    test_ok("/test/log/clear", "");
}

static void check_list_reading(void) {
    static const struct {
        const char *doc, *queue; /* the queue's tracks afterwards; NULL: refused, the list before stays */
    } cases[] = {
        { " { \"tracks\" : [ { \"id\" : \"a\\u00e9\" , \"t\" : \"x\\/y\\b\" , \"n\" : 1.50 } ] } ",
          "[{\"id\":\"a\xc3\xa9\",\"t\":\"x/y\\u0008\",\"n\":1.50}]" },
        { "{\"tracks\":[{\"id\":\"a\"}],\"tracks\":[{\"id\":\"b\"}]}", "[{\"id\":\"b\"}]" },
        { "{\"tracks\":[1,{\"id\":\"c\",\"m\":{\"k\":[true,null]}},\"x\",[]]}",
          "[{\"id\":\"c\",\"m\":{\"k\":[true,null]}}]" },
        { "{\"tracks\":[{\"i\\u0064\\u0000x\":\"k\"}]}", "[{\"id\":\"k\"}]" },
        { "{\"tracks\":[{\"id\":\"q\\ud83d\\ude00\\ud800\"}]}", "[{\"id\":\"q\xf0\x9f\x98\x80\xef\xbf\xbd\"}]" },
        /* a special byte on either side of the scan's 16- and 8-byte steps, and in the text's last bytes */
        { "{\"tracks\":[{\"id\":\"0123456789abcde\\\"f0123456789\"}]}",
          "[{\"id\":\"0123456789abcde\\\"f0123456789\"}]" },
        { "{\"tracks\":[{\"id\":\"0123456789abcdef\xc3\xa9\",\"x\":\"0123456\xc3\xa9\"}]}",
          "[{\"id\":\"0123456789abcdef\xc3\xa9\",\"x\":\"0123456\xc3\xa9\"}]" },
        { "{\"tracks\":[{\"id\":\"0123456789abcdef0123\x01\"}]}", NULL },
        { "{\"tracks\":[{\"id\":\"0123456789abcde\xc3\"}]}", NULL },
        { "{\"tracks\":[{\"id\":7,\"title\":\"t\"}]}", "[{\"id\":7,\"title\":\"t\"}]" },
        { "{\"tracks\":[{\"id\":\"a\"}],\"tracks\":5}", NULL },
        { "{\"tracks\":[{\"id\":\"a\"}],\"x\":1e400}", NULL },
        { "{\"tracks\":[{\"id\":\"a\"}]} x", NULL },
        { "{\"tracks\":[{\"id\":\"a\xff\"}]}", NULL },
        { "{\"tracks\":[{\"id\":\"a\",}]}", NULL },
        { "{\"tracks\":[1,2]}", NULL },
        /* the compact elements' own path: literals, numbers, non-ASCII keys and texts, and what it refuses */
        { "{\"tracks\":[{\"id\":\"a\",\"b\":true,\"c\":false,\"d\":null,\"e\":-0.5e3,\"k\xc3\xa9\":\"v\"}]}",
          "[{\"id\":\"a\",\"b\":true,\"c\":false,\"d\":null,\"e\":-0.5e3,\"k\xc3\xa9\":\"v\"}]" },
        { "{\"tracks\":[{\"id\":\"a\",\"x\":\"0123456789abc\xe2\x82\xac" "0123456789abcdef\xf0\x9f\x98\x80\"}]}",
          "[{\"id\":\"a\",\"x\":\"0123456789abc\xe2\x82\xac" "0123456789abcdef\xf0\x9f\x98\x80\"}]" },
        { "{\"tracks\":[{},{\"id\":\"a\",\"m\":[1,{\"k\":\"\\u00e9\"}]}]}", "[{},{\"id\":\"a\",\"m\":[1,{\"k\":\"\xc3\xa9\"}]}]" },
        { "{\"tracks\":[{\"id\":\"a\",\"n\":01}]}", NULL },
        { "{\"tracks\":[{\"id\":\"a\",\"n\":1.}]}", NULL },
        { "{\"tracks\":[{\"id\":\"a\",\"b\":tru}]}", NULL },
        { "{\"tracks\":[{\"id\":\"a\",\"b\":truex}]}", NULL },
        { "{\"tracks\":[{\"id\":\"a\",\"b\":nul}]}", NULL },
        { "{\"tracks\":[{\"id\":\"a\"}{\"id\":\"b\"}]}", NULL },
        { "{\"tracks\":[{\"id\":\"a\",\"x\":\"0123456789abcdef\xe2\x82\"}]}", NULL },
        { "{\"tracks\":[{\"id\":\"a\",\"x\":\"0123456789abcdef\x7f\x1f\"}]}", NULL },
        { "{\"tracks\":[{\"id\":\"a\",\"x\":\"abc", NULL },
        { "[{\"id\":\"a\"}]", NULL },
    };
    const char *base = "{\"tracks\":[{\"id\":\"base\"}]}";
    test_ok("/test/reset", "");
    for (size_t k = 0; k < sizeof cases / sizeof *cases; k++) {
        Q.set_playlist(base);
        Q.set_playlist(cases[k].doc);
        char *q = Q.playlist();
        char want[512];
        snprintf(want, sizeof want, "{\"tracks\":%s,\"current\":-1}",
                 cases[k].queue ? cases[k].queue : "[{\"id\":\"base\"}]");
        CHECK(q && strcmp(q, want) == 0, "list %s: %s, not %s", cases[k].doc, q ? q : "(null)", want);
        Q.free_(q);
    }
    /* nesting: 64 levels in all are read, one more is refused */
    for (int extra = 0; extra < 2; extra++) {
        char doc[512] = "{\"tracks\":[{\"id\":\"deep\",\"x\":";
        int arrays = 61 + extra;
        for (int k = 0; k < arrays; k++) strcat(doc, "[");
        for (int k = 0; k < arrays; k++) strcat(doc, "]");
        strcat(doc, "}]}");
        Q.set_playlist(base);
        Q.set_playlist(doc);
        jv *q = take(Q.playlist());
        const jv *tracks = jv_get(q, "tracks");
        CHECK(tracks && tracks->n == 1 && strcmp(text(tracks->items[0], "id"), extra ? "base" : "deep") == 0,
              "a list %d levels deep %s", 3 + arrays, extra ? "refused" : "read");
        jv_free(q);
    }
}

/* The ids a logged list call shows, joined with '|'; "-" when the line has none. */
static void logged_ids(const jv *line, char *out, size_t n) {
    const jv *ids = jv_get(line, "ids");
    snprintf(out, n, "%s", ids ? "" : "-");
    for (size_t k = 0; ids && k < ids->n; k++) {
        size_t at = strlen(out);
        snprintf(out + at, n - at, "%s%s", k ? "|" : "", jv_is(ids->items[k], JV_STR) ? ids->items[k]->text : "?");
    }
}

/* An entry is read when first needed: its texts by the answers, after the list it came in was
 * replaced, and the ids of a list call's log line from the body the line keeps. */
static void check_entries_read_later(void) {
    test_ok("/test/reset", "");
    test_ok("/test/config", "{\"speed\":0}");
    test_ok("/test/log/clear", "");
    Q.set_playlist("{\"tracks\":[{\"id\":\"old\"}]}");
    Q.set_playlist("{\"tracks\":[{\"id\":\"a\\u00e9\",\"title\":\"T\\\"1\\\"\\n\",\"artist\":\"Jo\xc3\xa3o\"},"
                   "{\"id\":7,\"title\":\"sete\"},{\"x\":1},\"s\", { \"id\" : \"b\" , \"title\" : \"Ol\xc3\xa1\" }],"
                   "\"tracks\":[{\"id\":\"a\\u00e9\",\"title\":\"T\\\"1\\\"\\n\",\"artist\":\"Jo\xc3\xa3o\",\"duration\":5},"
                   "{\"id\":7,\"title\":\"sete\"},{\"x\":1},\"s\", { \"id\" : \"b\" , \"title\" : \"Ol\xc3\xa1\" }]}");
    Q.set_playlist("{\"tracks\":[{\"id\":\"x\"},1,}]}"); /* refused: the list before stays */
    CHECK(Q.init("https://api.exemplo", "loja-1", "segredo") == 0, "init answers 0");
    Q.start();
    jv *st = take(Q.status());
    const jv *track = jv_get(st, "track");
    CHECK(strcmp(text(track, "id"), "a\xc3\xa9") == 0 && strcmp(text(track, "title"), "T\"1\"\n") == 0
              && strcmp(text(track, "artist"), "Jo\xc3\xa3o") == 0,
          "the texts of the entry on air, escapes and all");
    jv_free(st);
    jv *pb = take(Q.playback());
    CHECK(strcmp(text(pb, "next_track_id"), "7") == 0 && strcmp(text(pb, "next_title"), "sete") == 0
              && near(num(pb, "duration_sec"), 5.0),
          "the next entry's numeric id and title, and the last list's numbers");
    jv_free(pb);
    advance(5.0 + 180.0);
    pb = take(Q.playback());
    CHECK(strcmp(text(pb, "track_id"), "") == 0 && strcmp(text(pb, "next_track_id"), "b") == 0
              && strcmp(text(pb, "next_title"), "Ol\xc3\xa1") == 0,
          "an entry without an id plays, and the spaced-out one follows");
    jv_free(pb);
    Q.control("/switch", "{\"tracks\":[{\"id\":\"c\"},{\"title\":\"no id\"},{\"id\":\"d\"}]}");
    Q.control("/switch-now", "{\"tracks\":[]}"); /* refused */
    /* keys alike but not the same as the element's before, which the reader expects there */
    Q.control("/switch", "{\"tracks\":[{\"id\":\"p\",\"x\":1},{\"ix\":\"q\",\"id\":\"r\"},{\"i\":\"s\"},{\"id\":\"t\"},"
                         "{\"id\"  :\"u\"},{\"id\":\"v\",\"x\":2}]}");
    jv *log = test("/test/log", "");
    const jv *calls = jv_get(log, "calls");
    /* the lists, the refused one, init, start, the status, two playbacks, "/switch", the refused "/switch-now",
     * "/switch" again */
    const char *want[] = { "old", "a\xc3\xa9|7||b", "-", "-", "-", "-", "-", "-", "c||d", "-", "p|r||t|u|v" };
    size_t lists = 0;
    for (size_t k = 0; calls && k < calls->n; k++) {
        const jv *line = calls->items[k];
        char ids[256];
        logged_ids(line, ids, sizeof ids);
        if (lists < sizeof want / sizeof *want)
            CHECK(strcmp(ids, want[lists]) == 0, "log line %zu (%s) shows ids %s, not %s", k, text(line, "fn"), ids,
                  want[lists]);
        lists++;
    }
    CHECK(lists == sizeof want / sizeof *want, "%zu lines logged", lists);
    jv_free(log);
    Q.stop();
}

static void check_feeds(void) {
    char id[64];
    /* mid-session feed led by the track on air: no cut, position kept */
    Q.set_playlist("{\"tracks\":[" ENTRY("B", "20", "0", "0") "," ENTRY("D", "15", "0", "0") ","
                   ENTRY("A", "12", "2", "10") "]}");
    jv *pb = take(Q.playback());
    CHECK(strcmp(text(pb, "track_id"), "B") == 0 && near(num(pb, "elapsed_sec"), 2.0), "B plays on uncut");
    CHECK(strcmp(text(pb, "next_track_id"), "D") == 0, "D follows");
    jv_free(pb);
    CHECK(state_num("cuts") == 0, "no cut on a feed led by the track on air");

    /* a feed led by another track cuts, and the cut is counted */
    Q.set_playlist("{\"tracks\":[" ENTRY("D", "15", "0", "0") "," ENTRY("B", "20", "0", "0") "]}");
    CHECK(strcmp(on_air_id(id, sizeof id), "D") == 0 && state_num("cuts") == 1, "wrong lead cuts once");

    /* "/switch": D plays on, X is prepared, then "/skip" plays it */
    Q.control("/switch", "{\"tracks\":[" ENTRY("X", "40", "0", "0") "," ENTRY("Y", "40", "0", "0") "]}");
    jv *p = take(Q.progress());
    CHECK(strcmp(text(p, "switch_id"), "X") == 0 && num(p, "switch_state") == 1, "switch preparing");
    jv_free(p);
    CHECK(strcmp(on_air_id(id, sizeof id), "D") == 0, "switch keeps the track on air");
    advance(0.5);
    p = take(Q.progress());
    CHECK(num(p, "switch_state") == 2, "switch ready after the delay");
    jv_free(p);
    jv *q = take(Q.playlist());
    const jv *tracks = jv_get(q, "tracks");
    CHECK(tracks && tracks->n == 3 && num(q, "current") == 0, "queue is on air + switch list");
    CHECK(tracks && strcmp(text(tracks->items[1], "id"), "X") == 0
              && strcmp(text(tracks->items[1], "category"), "Manhã") == 0,
          "entries come back as given");
    jv_free(q);
    Q.control("/skip", "");
    CHECK(strcmp(on_air_id(id, sizeof id), "X") == 0, "skip plays the switch list's first entry");
    q = take(Q.playlist());
    CHECK(jv_get(q, "tracks")->n == 2 && num(q, "current") == 0, "the carried track left the queue");
    jv_free(q);

    /* an entry marked to fail */
    test_ok("/test/config", "{\"fail_ids\":[\"F\"]}");
    Q.control("/switch", "{\"tracks\":[" ENTRY("F", "40", "0", "0") "]}");
    advance(0.6);
    p = take(Q.progress());
    CHECK(strcmp(text(p, "switch_id"), "F") == 0 && num(p, "switch_state") == 3, "failed switch state");
    jv_free(p);

    /* "/switch-now" cuts at once, but is not counted as a cut */
    Q.control("/switch-now", "{\"tracks\":[" ENTRY("P", "40", "1.5", "30") "," ENTRY("Q", "40", "0", "0") "]}");
    pb = take(Q.playback());
    CHECK(strcmp(text(pb, "track_id"), "P") == 0 && near(num(pb, "elapsed_sec"), 1.5), "switch-now cuts to P");
    jv_free(pb);
    CHECK(state_num("cuts") == 1 && state_num("skips") == 1 && state_num("switch_nows") == 1, "cut counts");

    /* bad bodies and test paths through the app's control change nothing */
    Q.control("/switch-now", "{\"tracks\":[]}");
    Q.control("/volume", "{\"gain_db\":\"alto\"}");
    Q.control("/test/reset", "");
    CHECK(strcmp(on_air_id(id, sizeof id), "P") == 0 && state_num("cuts") == 1, "rejected commands ignored");
    jv *log = test("/test/log", "");
    const jv *calls = jv_get(log, "calls");
    const jv *last = NULL;
    for (size_t k = 0; k < calls->n; k++)
        if (strcmp(text(calls->items[k], "fn"), "quillo_control") == 0) last = calls->items[k];
    CHECK(last && strcmp(text(last, "path"), "/test/reset") == 0 && !flag(last, "ok"),
          "test path refused via control");
    jv_free(log);
}

static void check_telemetry(void) {
    Q.control("/mono", "{\"on\":true}");
    jv *t = take(Q.telemetry());
    CHECK(near(num(t, "post_l_db"), num(t, "post_r_db")), "mono: both channels equal");
    double loud = num(t, "post_l_db");
    jv_free(t);
    Q.control("/volume", "{\"gain_db\":-30.0}");
    t = take(Q.telemetry());
    CHECK(near(num(t, "post_l_db"), loud - 27.0), "gain moves the level");
    jv_free(t);
    Q.control("/pause", "");
    t = take(Q.telemetry());
    CHECK(num(t, "post_l_db") <= -90.0, "paused output is silent");
    jv_free(t);
    Q.control("/resume", "");
}

static void check_answers_on_demand(void) {
    test_ok("/test/answer", "{\"fn\":\"status\",\"mode\":\"null\"}");
    CHECK(Q.status() == NULL, "null answer");
    char *s = Q.status();
    CHECK(s && s[0] == '{', "back to normal after one");
    Q.free_(s);
    const char *modes[][2] = { { "empty", "" }, { "array", "[1,2]" } };
    for (size_t k = 0; k < 2; k++) {
        char body[96];
        snprintf(body, sizeof body, "{\"fn\":\"playback\",\"mode\":\"%s\"}", modes[k][0]);
        test_ok("/test/answer", body);
        s = Q.playback();
        CHECK(s && strcmp(s, modes[k][1]) == 0, "%s answer", modes[k][0]);
        Q.free_(s);
    }
    test_ok("/test/answer", "{\"fn\":\"all\",\"mode\":\"garbage\",\"times\":-1}");
    for (int k = 0; k < 2; k++) {
        s = Q.telemetry();
        jv *v = jv_parse(s);
        CHECK(s && !v, "garbage is not JSON");
        jv_free(v);
        Q.free_(s);
    }
    test_ok("/test/answer", "{\"fn\":\"all\",\"mode\":\"normal\"}");
}

/* the library under test links FFmpeg (the sound build) */
static int with_ffmpeg;

static void check_session_and_tv(void) {
    Q.stop();
    jv *s = take(Q.status());
    CHECK(!flag(s, "playing") && jv_get(s, "radio") == NULL && jv_get(s, "track") == NULL, "stop ends the session");
    jv_free(s);
    test_ok("/test/config", "{\"init_code\":7}");
    CHECK(Q.init("https://api.exemplo", "loja-1", "segredo") == 7, "settable init failure");
    Q.start();
    s = take(Q.status());
    CHECK(!flag(s, "playing") && jv_get(s, "radio") == NULL, "no session after a failed init");
    jv_free(s);
    test_ok("/test/config", "{\"init_code\":0}");
    CHECK(Q.init("https://api.exemplo", "loja-1", "segredo") == 0, "init again");

    CHECK(Q.tv_start(8766, "") == -1, "empty token refused");
    /* the engine built with FFmpeg serves the stream on the asked port, or
     * another when something else holds it; without FFmpeg there is none */
    int sound = with_ffmpeg;
    int port = Q.tv_start(8766, "abcde");
    s = take(Q.tv_status());
    if (sound) {
        CHECK(port > 0, "tv stream started");
        CHECK(flag(s, "running") && num(s, "port") == port, "tv status");
    } else {
        CHECK(port == -1 && !flag(s, "running"), "no tv stream without FFmpeg");
    }
    jv_free(s);
    jv *c = test("/test/tv/check", "{\"token\":\"abcde\"}");
    CHECK(flag(c, "accepted") == sound, "token accepted while the stream runs");
    jv_free(c);
    c = test("/test/tv/check", "{\"token\":\"zzzzz\"}");
    CHECK(!flag(c, "accepted"), "wrong token refused");
    jv_free(c);
    Q.tv_stop();
    s = take(Q.tv_status());
    CHECK(!flag(s, "running"), "tv stopped");
    jv_free(s);
}

static void check_speed(void) {
    Q.set_playlist("{\"tracks\":[" ENTRY("S", "100", "0", "0") "]}");
    Q.start();
    test_ok("/test/config", "{\"speed\":50}");
    struct timespec ts = { 0, 100 * 1000 * 1000 };
    nanosleep(&ts, NULL);
    jv *pb = take(Q.playback());
    double e = num(pb, "elapsed_sec");
    CHECK(e >= 4.5 && e < 20.0, "50x clock: 100 ms gave %.2f s", e);
    jv_free(pb);
    test_ok("/test/config", "{\"speed\":0}");
}

static void check_frees(void) {
    char foreign = 0;
    Q.free_(&foreign);
    jv *s = test("/test/state", "");
    CHECK(num(s, "answers") > 0 && num(s, "answers") == num(s, "frees"), "every answer freed once (%g/%g)",
          num(s, "answers"), num(s, "frees"));
    CHECK(num(s, "outstanding") == 0 && num(s, "bad_frees") == 1, "foreign pointer counted, not freed");
    jv_free(s);
}

int main(int argc, char **argv) {
    if (argc != 3) {
        fprintf(stderr, "usage: %s <lib> <variant-lib>\n", argv[0]);
        return 2;
    }
    void *lib = dlopen(argv[1], RTLD_NOW | RTLD_LOCAL);
    if (!lib) {
        fprintf(stderr, "cannot load %s: %s\n", argv[1], dlerror());
        return 2;
    }
    for (size_t k = 0; k < sizeof REQUIRED / sizeof *REQUIRED; k++) sym(lib, REQUIRED[k]);
    for (size_t k = 0; k < 3; k++) sym(lib, TV[k]);
    with_ffmpeg = dlsym(lib, "avcodec_version") != NULL;
    *(void **)&Q.set_data_dir = sym(lib, "quillo_set_data_dir");
    *(void **)&Q.set_playlist = sym(lib, "quillo_set_playlist");
    *(void **)&Q.prefetch_start = sym(lib, "quillo_prefetch_start");
    *(void **)&Q.progress = sym(lib, "quillo_prefetch_progress");
    *(void **)&Q.init = sym(lib, "quillo_init");
    *(void **)&Q.start = sym(lib, "quillo_start");
    *(void **)&Q.stop = sym(lib, "quillo_stop");
    *(void **)&Q.status = sym(lib, "quillo_status");
    *(void **)&Q.playback = sym(lib, "quillo_playback");
    *(void **)&Q.telemetry = sym(lib, "quillo_telemetry");
    *(void **)&Q.playlist = sym(lib, "quillo_playlist");
    *(void **)&Q.control = sym(lib, "quillo_control");
    *(void **)&Q.free_ = sym(lib, "quillo_free");
    *(void **)&Q.abi = sym(lib, "quillo_abi_version");
    *(void **)&Q.tv_start = sym(lib, "quillo_tv_stream_start");
    *(void **)&Q.tv_stop = sym(lib, "quillo_tv_stream_stop");
    *(void **)&Q.tv_status = sym(lib, "quillo_tv_stream_status");
    *(void **)&Q.test = sym(lib, "quillo_test_control");

    char dir[] = "/tmp/quillo-smoke-XXXXXX";
    if (!mkdtemp(dir)) { perror("mkdtemp"); return 2; }
    char cert[sizeof dir + 16];
    snprintf(cert, sizeof cert, "%s/cacert.pem", dir);
    FILE *f = fopen(cert, "w");
    if (f) { fputs("cert\n", f); fclose(f); }

    CHECK(Q.abi() == 1, "abi version");
    check_symbols(argv[2]);
    check_cold_start(dir);
    check_elapsed_and_pause();
    check_feeds();
    check_telemetry();
    check_answers_on_demand();
    check_session_and_tv();
    check_speed();
    check_frees();
    check_list_reading();
    check_entries_read_later();
    check_log_budget();

    test_ok("/test/reset", "");
    remove(cert);
    rmdir(dir);
    dlclose(lib);
    if (failures) {
        fprintf(stderr, "smoke test: %d failure(s)\n", failures);
        return 1;
    }
    printf("smoke test: ok\n");
    return 0;
}
