/* Drives the sound engine through a full scenario without a network: the
 * audio is made with the ffmpeg command and laid in the cache under the
 * names the engine gives it, then the list plays to a WAV file on the test
 * clock. Built for valgrind and for the engine's CPU and memory figures.
 *
 *   sound_check LIB                 the scenario (crossfades, overlay, cues,
 *                                   gain, mono, profile, switches, stop-fade)
 *   sound_check LIB --hours H       H hours of playback, then the figures
 *   sound_check LIB --hours H --bad-next
 *                                   the same with an undecodable file after
 *                                   the first entry
 *   sound_check LIB --scale         the time of each entry point with lists of
 *                                   1,000, 10,000 and 30,000 entries */
#define _POSIX_C_SOURCE 200809L

#include <dlfcn.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/stat.h>
#include <time.h>
#include <unistd.h>

typedef char *(*text_fn)(void);
static struct {
    void (*set_data_dir)(const char *);
    void (*set_playlist)(const char *);
    void (*prefetch_start)(void);
    int (*init)(const char *, const char *, const char *);
    void (*start)(void);
    void (*stop)(void);
    void (*control)(const char *, const char *);
    void (*free_text)(char *);
    text_fn status, playback, telemetry, progress, playlist;
    char *(*test)(const char *, const char *);
} Q;

static void *need(void *lib, const char *name) {
    void *f = dlsym(lib, name);
    if (!f) { fprintf(stderr, "sound_check: %s missing\n", name); exit(2); }
    return f;
}

static void test_call(const char *path, const char *body) {
    char *out = Q.test(path, body);
    if (!out || !strstr(out, "\"ok\":true")) {
        fprintf(stderr, "sound_check: %s failed: %s\n", path, out ? out : "(null)");
        exit(1);
    }
    Q.free_text(out);
}

static void read_answer(text_fn fn) { Q.free_text(fn()); }

static double now_ms(void) {
    struct timespec ts;
    clock_gettime(CLOCK_MONOTONIC, &ts);
    return (double)ts.tv_sec * 1000.0 + (double)ts.tv_nsec / 1e6;
}

/* A list of n entries whose audio can't be had (a closed port), so the downloads churn
 * while the entry points are timed. */
static char *big_list(int n, const char *prefix) {
    size_t cap = (size_t)n * 160 + 64, len = 0;
    char *b = malloc(cap);
    if (!b) exit(2);
    len += (size_t)snprintf(b + len, cap - len, "{\"tracks\":[");
    for (int k = 0; k < n; k++)
        len += (size_t)snprintf(b + len, cap - len,
                                "%s{\"id\":\"%s%d\",\"title\":\"Faixa %d\",\"artist\":\"Teste\","
                                "\"stream_url\":\"http://127.0.0.1:9/%d.mp3\",\"duration\":180}",
                                k ? "," : "", prefix, k, k, k);
    snprintf(b + len, cap - len, "]}");
    return b;
}

static void make_tone(const char *dir, const char *name, int freq, double sec) {
    char cmd[8192];
    snprintf(cmd, sizeof cmd,
             "ffmpeg -nostdin -loglevel error -y -f lavfi -i sine=frequency=%d:duration=%.1f:sample_rate=44100 "
             "-af volume=4 -ac 2 -b:a 128k '%s/audio-cache/%s.mp3' && mv '%s/audio-cache/%s.mp3' '%s/audio-cache/%s'",
             freq, sec, dir, name, dir, name, dir, name);
    if (system(cmd) != 0) { fprintf(stderr, "sound_check: ffmpeg failed\n"); exit(2); }
}

static long rss_kb(void) {
    FILE *f = fopen("/proc/self/status", "r");
    char line[256];
    long kb = -1;
    while (f && fgets(line, sizeof line, f))
        if (strncmp(line, "VmRSS:", 6) == 0) kb = strtol(line + 6, NULL, 10);
    if (f) fclose(f);
    return kb;
}

static void play(const char *list) {
    Q.set_playlist(list);
    Q.prefetch_start();
    for (int k = 0; k < 500; k++) {
        char *p = Q.progress();
        int done = p && strstr(p, "\"running\":false");
        Q.free_text(p);
        if (done) break;
        struct timespec ts = { 0, 10000000L };
        nanosleep(&ts, NULL);
    }
}

static void render(double sec) {
    char body[64];
    snprintf(body, sizeof body, "{\"sec\":%.3f}", sec);
    test_call("/test/advance", body);
    read_answer(Q.status);
    read_answer(Q.playback);
    read_answer(Q.telemetry);
}

static int by_value(const void *a, const void *b) {
    double x = *(const double *)a, y = *(const double *)b;
    return x < y ? -1 : x > y;
}

#define ROUNDS 21
#define POLLED 6
#define LATER 5

static double median(double *v, int n) {
    qsort(v, (size_t)n, sizeof *v, by_value);
    return v[n / 2];
}

static double timed_control(const char *path, const char *body) {
    double t0 = now_ms();
    Q.control(path, body);
    return now_ms() - t0;
}

/* What goes by between two syncs of a running app: its polls, as many as the call log holds (so
 * the log lets go of the list before last's text, as it has long done in an app polling several
 * times a second), and time for the download workers to queue the last list in the background. */
static void between_syncs(void) {
    for (int k = 0; k < 4096; k++) read_answer(Q.status);
    struct timespec ts = { 0, 50000000L };
    nanosleep(&ts, NULL);
}

/* Times every entry point the app calls with lists of growing size; prints one JSON line (ms): for
 * the polled ones the median and the slowest of 21 rounds; for the list calls the first call at that
 * size (fresh memory) and the median of 5 later ones, the lists alternating as on each sync. */
static int scale_table(const char *dir) {
    static const int sizes[] = { 1000, 10000, 30000 };
    static const char *const names[POLLED] = { "prefetch_progress", "status", "playback", "telemetry", "skip",
                                               "playlist" };
    printf("{\"scale\":[");
    for (int i = 0; i < 3; i++) {
        int n = sizes[i];
        test_call("/test/reset", "");
        test_call("/test/config", "{\"speed\":0}");
        Q.set_data_dir(dir);
        char *list = big_list(n, "s"), *other = big_list(n, "w");
        double t0, set_ms[LATER + 1], start_ms, switch_ms[LATER + 1], now_ms_[LATER + 1], times[POLLED][ROUNDS];
        t0 = now_ms(); Q.set_playlist(list); set_ms[0] = now_ms() - t0;
        t0 = now_ms(); Q.prefetch_start(); start_ms = now_ms() - t0;
        if (Q.init("https://127.0.0.1:9", "loja", "token") != 0) return 1;
        Q.start();
        for (int round = 0; round < ROUNDS; round++) {
            t0 = now_ms(); read_answer(Q.progress); times[0][round] = now_ms() - t0;
            t0 = now_ms(); read_answer(Q.status); times[1][round] = now_ms() - t0;
            t0 = now_ms(); read_answer(Q.playback); times[2][round] = now_ms() - t0;
            t0 = now_ms(); read_answer(Q.telemetry); times[3][round] = now_ms() - t0;
            t0 = now_ms(); Q.control("/skip", ""); times[4][round] = now_ms() - t0;
            t0 = now_ms(); read_answer(Q.playlist); times[5][round] = now_ms() - t0;
            struct timespec ts = { 0, 5000000L };
            nanosleep(&ts, NULL);
        }
        switch_ms[0] = timed_control("/switch", other);
        now_ms_[0] = timed_control("/switch-now", list);
        for (int k = 1; k <= LATER; k++) {
            const char *next = k % 2 ? other : list, *then = k % 2 ? list : other;
            between_syncs();
            t0 = now_ms(); Q.set_playlist(next); set_ms[k] = now_ms() - t0;
            between_syncs();
            switch_ms[k] = timed_control("/switch", then);
            between_syncs();
            now_ms_[k] = timed_control("/switch-now", next);
        }
        Q.stop();
        free(list);
        free(other);
        printf("%s{\"entries\":%d,\"set_playlist\":[%.2f,%.2f],\"switch\":[%.2f,%.2f],\"switch_now\":[%.2f,%.2f]"
               ",\"prefetch_start\":%.2f", i ? "," : "", n, set_ms[0], median(set_ms + 1, LATER), switch_ms[0],
               median(switch_ms + 1, LATER), now_ms_[0], median(now_ms_ + 1, LATER), start_ms);
        for (int f = 0; f < POLLED; f++) {
            qsort(times[f], ROUNDS, sizeof times[f][0], by_value);
            printf(",\"%s\":[%.3f,%.3f]", names[f], times[f][ROUNDS / 2], times[f][ROUNDS - 1]);
        }
        printf("}");
    }
    printf("]}\n");
    return 0;
}

int main(int argc, char **argv) {
    if (argc < 2) { fprintf(stderr, "usage: sound_check LIB [--hours H]\n"); return 2; }
    double hours = argc >= 4 && strcmp(argv[2], "--hours") == 0 ? atof(argv[3]) : 0;
    int bad_next = argc >= 5 && strcmp(argv[4], "--bad-next") == 0;
    int scale = argc >= 3 && strcmp(argv[2], "--scale") == 0;
    char dir[] = "/tmp/quillo-sound-check-XXXXXX";
    if (!mkdtemp(dir)) return 2;
    char cache[4096];
    snprintf(cache, sizeof cache, "%s/audio-cache", dir);
    mkdir(cache, 0755);
    make_tone(dir, "a.audio.1.audio", 440, 6);
    make_tone(dir, "b.audio.1.audio", 660, 6);
    make_tone(dir, "c.audio.1.audio", 880, 6);
    make_tone(dir, "a.overlay.1.audio", 1500, 2);
    if (bad_next) {
        /* the entry after the first is bytes no decoder takes */
        char bad[4200];
        snprintf(bad, sizeof bad, "%s/audio-cache/b.audio.1.audio", dir);
        FILE *f = fopen(bad, "wb");
        for (int k = 0; f && k < 500; k++) fputs("ID3 not really an mp3 ", f);
        if (f) fclose(f);
    }

    setenv("QUILLO_AUDIO_SINK", "wav", 1);
    setenv("QUILLO_ENGINE_LOG", "off", 1);
    void *lib = dlopen(argv[1], RTLD_NOW | RTLD_LOCAL);
    if (!lib) { fprintf(stderr, "sound_check: %s\n", dlerror()); return 2; }
    *(void **)&Q.set_data_dir = need(lib, "quillo_set_data_dir");
    *(void **)&Q.set_playlist = need(lib, "quillo_set_playlist");
    *(void **)&Q.prefetch_start = need(lib, "quillo_prefetch_start");
    *(void **)&Q.init = need(lib, "quillo_init");
    *(void **)&Q.start = need(lib, "quillo_start");
    *(void **)&Q.stop = need(lib, "quillo_stop");
    *(void **)&Q.control = need(lib, "quillo_control");
    *(void **)&Q.free_text = need(lib, "quillo_free");
    *(void **)&Q.status = need(lib, "quillo_status");
    *(void **)&Q.playback = need(lib, "quillo_playback");
    *(void **)&Q.telemetry = need(lib, "quillo_telemetry");
    *(void **)&Q.progress = need(lib, "quillo_prefetch_progress");
    *(void **)&Q.playlist = need(lib, "quillo_playlist");
    *(void **)&Q.test = need(lib, "quillo_test_control");

    if (scale) {
        int rc = scale_table(dir);
        test_call("/test/reset", "");
        dlclose(lib);
        char cmd[4200];
        snprintf(cmd, sizeof cmd, "rm -rf '%s'", dir);
        if (system(cmd) != 0) return 2;
        return rc;
    }
    test_call("/test/reset", "");
    test_call("/test/config", "{\"speed\":0,\"crossfade_sec\":1}");
    Q.set_data_dir(dir);
    const char *url = "\"stream_url\":\"https://127.0.0.1:9/unused.mp3\",\"file_ver\":\"1\",\"duration\":6";
    char list[2048];
    snprintf(list, sizeof list,
             "{\"tracks\":[{\"id\":\"a\",%s,\"intro_end_sec\":3,\"overlay_stream_url\":\"https://127.0.0.1:9/o.mp3\","
             "\"overlay_file_ver\":\"1\",\"overlay_duck_db\":-6.0,\"overlay_duration_sec\":2.0},"
             "{\"id\":\"b\",%s,\"cue_in_sec\":1,\"gain_db\":-3},{\"id\":\"c\",%s,\"cue_out_sec\":5}]}",
             url, url, url);
    play(list);
    if (Q.init("https://127.0.0.1:9", "loja", "token") != 0) return 1;
    Q.start();

    double figures_from = 0;
    long rss_start = 0;
    if (hours > 0) {
        render(60);
        rss_start = rss_kb();
        char *st = Q.test("/test/state", "");
        figures_from = 60;
        Q.free_text(st);
        for (double t = 60; t < hours * 3600; t += 30) render(30);
    } else {
        render(7);
        Q.control("/volume", "{\"gain_db\":-6}");
        Q.control("/mono", "{\"on\":true}");
        Q.control("/preset", "{\"preset\":\"vivo\"}");
        render(3);
        Q.control("/skip", "");
        render(2);
        char now[1024];
        snprintf(now, sizeof now, "{\"tracks\":[{\"id\":\"c\",%s}]}", url);
        Q.control("/switch-now", now);
        render(2);
        Q.control("/switch", list);
        Q.control("/pause", "");
        render(1);
        Q.control("/resume", "");
        render(6);
        Q.control("/stop-fade", "");
        render(1);
    }
    char *st = Q.test("/test/state", "");
    Q.stop();
    struct stat wav;
    char wav_path[4096];
    snprintf(wav_path, sizeof wav_path, "%s/engine-output.wav", dir);
    int ok = st && strstr(st, "\"cuts\":0") && stat(wav_path, &wav) == 0 && wav.st_size > 44 + 44100 * 4 * 10;
    if (hours > 0 && st) {
        printf("{\"rss_start_kb\":%ld,\"rss_end_kb\":%ld,\"from_sec\":%.0f,\"state\":%s}\n", rss_start, rss_kb(),
               figures_from, st);
    }
    Q.free_text(st);
    dlclose(lib);
    char cmd[4200];
    snprintf(cmd, sizeof cmd, "rm -rf '%s'", dir);
    if (system(cmd) != 0) return 2;
    if (!ok) { fprintf(stderr, "sound_check: the scenario did not play as expected\n"); return 1; }
    if (hours == 0) printf("sound check: ok\n");
    return 0;
}
