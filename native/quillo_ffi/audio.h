/* Real sound: the download worker (fetch.c), the mixer thread with its
 * decoders, sound processing and output (mixer.c). One lock, the engine's,
 * guards everything the entry points and the two threads share. */
#ifndef QUILLO_AUDIO_H
#define QUILLO_AUDIO_H

#include <pthread.h>
#include <stdint.h>

#include "json.h"

void eng_lock(void);
void eng_unlock(void);
pthread_mutex_t *eng_mutex(void);
void eng_join(pthread_t thread, int *quit, pthread_cond_t *wake);

/* One line on stderr, "[engine] …"; QUILLO_ENGINE_LOG=off silences it (tests). */
void eng_log(const char *fmt, ...) __attribute__((format(printf, 1, 2)));

/* ---------- cache (fetch.c); the lock is held unless said otherwise ---------- */

enum { FETCH_UNKNOWN, FETCH_QUEUED, FETCH_ACTIVE, FETCH_READY, FETCH_FAILED };

/* "<safe id>.<role>.<safe version>.audio", malloc'd */
char *cache_name(const char *id, const char *ver, const char *role);
void cache_name_put(sb *b, const char *id, const char *ver, const char *role);
/* the same into out, NUL-terminated; answers its length. The roles are "audio" and "overlay". */
#define CACHE_NAME_MAX 160
size_t cache_name_write(char out[CACHE_NAME_MAX], const char *id, const char *ver, const char *role);
/* the cache file of a name in the data directory; NULL without one */
char *cache_path(const char *name);
/* where the mixer reads a name's audio: its local file, else its cache file; malloc'd */
char *fetch_source_path(const char *name);
void fetch_set_dir(const char *dir);
void fetch_set_stall(double sec);
void fetch_set_min_rate(long bytes_per_sec);
void fetch_set_deadline(double sec);
void fetch_reset(void);
void fetch_clear(void);
/* retry: a failed name is tried again. Answers the record's place + 1 (0 when out of memory),
 * the shortcut fetch_state_ref takes, good for fetch_generation() */
size_t fetch_enqueue(const char *name, const char *url, const char *label, int urgent, int retry);
/* room for n more names, so a long list's queueing grows nothing on the way */
void fetch_reserve(size_t n);
/* wakes the workers to queue a list's entries (eng_queue_pending); 0 when no worker runs */
int fetch_hand_over(void);
unsigned fetch_generation(void);
int fetch_state(const char *name);
/* how many names have their audio ready */
size_t fetch_ready_count(void);
/* the same through a shortcut (*ix, *gen) the caller keeps: no search while it holds; without a
 * name (NULL), -1 when the shortcut doesn't hold */
int fetch_state_ref(const char *name, uint32_t *ix, unsigned *gen);
void fetch_mark_failed(const char *name);
int fetch_busy(void);
long fetch_requests(void);
void fetch_start_thread(void);
void fetch_stop_thread(void); /* without the lock */

/* ---------- what the mixer reads of the engine (engine.c), lock held ---------- */

typedef struct {
    unsigned gen;  /* changes whenever another entry goes on air */
    char *id, *name, *url, *ov_name, *ov_url;
    double start, end, gain_db, intro_end, ov_duck_db, ov_dur;
} air_info;

void air_free(air_info *a);
/* 0 when nothing is on air */
int eng_air(air_info *out);
/* the entry that follows the one on air; 0 when none */
int eng_following(air_info *out);
/* the entry on air of generation gen ended (or can't be played): the next one goes on air */
void eng_air_done(unsigned gen, int failed);
/* queues the next chunk of the entries handed to the download (the list in place's first, then
 * those of lists it replaced); 0 when none was left */
int eng_queue_pending(void);
/* frees a list the entry points let go of, once none of it is left to queue, without the lock between
 * (held on entry and on return); 0 when there was none */
int eng_free_retired(void);
/* readies the spare buffers the next list call will want, without the lock between (held on entry
 * and on return); 0 when none was asked for */
int eng_prepare_spares(void);
/* some entry of the list has audio that did not fail */
int eng_any_playable(void);
/* the mixer rendered sec seconds; the entry on air (gen) is at pos and its transition begins at transition */
void eng_air_played(unsigned gen, double pos, double sec, double transition);

typedef struct {
    int run;        /* playing and not paused */
    int hold;       /* paused with an entry on air: the voices wait where they are */
    double gain_db; /* master */
    int mono, processing;
    double fade;    /* stop-fade gain 0..1 */
    const char *preset;
    const char *data_dir;
    double crossfade_sec;
    double speed;   /* 0: only the test clock renders */
    unsigned reset_gen;
} mix_settings;

void eng_mix_settings(mix_settings *out);
/* frames the test clock still asks for (speed 0) */
double eng_render_budget(void);
void eng_render_used(double sec);
void eng_levels(double l_db, double r_db);
/* the output device's delay, seconds (0 for the files and the null output) */
void eng_output_lag(double sec);
/* frames (at 44.1 kHz) the output went without the sound it should have had */
void eng_underrun(long frames);

/* ---------- the mixer (mixer.c) ---------- */

/* sink from QUILLO_AUDIO_SINK: "off" (clock only), "null", "wav", "wav-fast", "device"; unset: the device */
int audio_mode_from_env(void);
const char *audio_sink_name(void);
void mixer_start_thread(void);
void mixer_stop_thread(void); /* without the lock */
void mixer_wake(void);
/* lock held: renders sec seconds before answering (test clock); answers 0 on time-out */
int mixer_render_wait(double sec);
void mixer_write_stats(sb *b);

#endif
