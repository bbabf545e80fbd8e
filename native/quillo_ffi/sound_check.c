/* Drives the sound engine through a full scenario without a network: the
 * audio is made with the ffmpeg command and laid in the cache under the
 * names the engine gives it, then the list plays to a WAV file on the test
 * clock. Built for valgrind and for the engine's CPU and memory figures.
 *
 *   sound_check LIB                 the scenario (crossfades, overlay, cues,
 *                                   gain, mono, profile, switches, stop-fade)
 *   sound_check LIB --hours H       H hours of playback, then the figures */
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
    text_fn status, playback, telemetry, progress;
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

int main(int argc, char **argv) {
    if (argc < 2) { fprintf(stderr, "usage: sound_check LIB [--hours H]\n"); return 2; }
    double hours = argc >= 4 && strcmp(argv[2], "--hours") == 0 ? atof(argv[3]) : 0;
    char dir[] = "/tmp/quillo-sound-check-XXXXXX";
    if (!mkdtemp(dir)) return 2;
    char cache[4096];
    snprintf(cache, sizeof cache, "%s/audio-cache", dir);
    mkdir(cache, 0755);
    make_tone(dir, "a.audio.1.audio", 440, 6);
    make_tone(dir, "b.audio.1.audio", 660, 6);
    make_tone(dir, "c.audio.1.audio", 880, 6);
    make_tone(dir, "a.overlay.1.audio", 1500, 2);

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
    *(void **)&Q.test = need(lib, "quillo_test_control");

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
