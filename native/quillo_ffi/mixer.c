/* The mixer thread: decodes the entry on air (and opens the one after it
 * ahead of time), crossfades between them, lays an entry's overlay over its
 * intro, runs the sound processing and writes to the output. Decoders and
 * the output belong to this thread alone; it takes the engine lock only to
 * read what to play and to report what it played, never while decoding or
 * writing, so no entry point ever waits on the decoder or the device. */
#define _POSIX_C_SOURCE 200809L

#include "audio.h"
#include "tv_mux.h"

#include <alsa/asoundlib.h>
#include <libavcodec/avcodec.h>
#include <libavformat/avformat.h>
#include <libavutil/channel_layout.h>
#include <libswresample/swresample.h>
#include <errno.h>
#include <math.h>
#include <sqlite3.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>

#define RATE 44100
#define CHUNK 1024
#define MAX_OUT 4
#define START_RAMP_SEC 0.02
#define DUCK_RAMP_SEC 0.05
#define MAX_BAD_PACKETS 64
#define HALF_PI 1.5707963267948966

enum { SINK_OFF, SINK_NULL, SINK_WAV, SINK_WAV_FAST, SINK_DEVICE };
static const char *const SINK_NAMES[] = { "off", "null", "wav", "wav-fast", "device" };

static double mono_now(void) {
    struct timespec ts;
    clock_gettime(CLOCK_MONOTONIC, &ts);
    return (double)ts.tv_sec + (double)ts.tv_nsec / 1e9;
}

static double thread_cpu(void) {
    struct timespec ts;
    clock_gettime(CLOCK_THREAD_CPUTIME_ID, &ts);
    return (double)ts.tv_sec + (double)ts.tv_nsec / 1e9;
}

static double db_to_lin(double db) { return pow(10.0, db / 20.0); }

/* An entry's or the master's gain, kept to a sane range (a wild number neither deafens nor silences). */
#define MIN_GAIN_DB -60.0
#define MAX_GAIN_DB 24.0
/* the loudest a mixed sample may be before the filters (+24 dBFS): nothing larger, nothing not finite */
#define MAX_SAMPLE 16.0
static double gain_to_lin(double db) {
    if (!isfinite(db)) return 1.0;
    return db_to_lin(db < MIN_GAIN_DB ? MIN_GAIN_DB : (db > MAX_GAIN_DB ? MAX_GAIN_DB : db));
}

static double finite_sample(double x) {
    if (!isfinite(x)) return 0.0;
    return x > MAX_SAMPLE ? MAX_SAMPLE : (x < -MAX_SAMPLE ? -MAX_SAMPLE : x);
}

/* ---------- decoder: any file FFmpeg reads, as stereo float at RATE ---------- */

typedef struct {
    AVFormatContext *fmt;
    AVCodecContext *cc;
    SwrContext *swr;
    AVPacket *pkt;
    AVFrame *frm;
    int stream, eof, flushed, bad;
    float *buf; /* interleaved frames not yet read */
    size_t have, off, cap;
    double start;    /* where the caller asked to begin */
    int placed;      /* the first frame after the seek was placed */
    double length;   /* seconds, 0 when the file does not say */
    size_t silent;   /* a picture without sound: frames of silence still to give */
} dec;

static void dec_close(dec *d) {
    if (!d) return;
    av_frame_free(&d->frm);
    av_packet_free(&d->pkt);
    swr_free(&d->swr);
    avcodec_free_context(&d->cc);
    avformat_close_input(&d->fmt);
    free(d->buf);
    free(d);
}

static long dec_opens; /* decoders opened, for the test state */

static dec *dec_open(const char *path, double start) {
    dec_opens++;
    dec *d = calloc(1, sizeof *d);
    if (!d || !path) { free(d); return NULL; }
    const AVCodec *codec = NULL;
    if (avformat_open_input(&d->fmt, path, NULL, NULL) < 0) goto fail;
    if (avformat_find_stream_info(d->fmt, NULL) < 0) goto fail;
    d->stream = av_find_best_stream(d->fmt, AVMEDIA_TYPE_AUDIO, -1, -1, &codec, 0);
    if (d->stream < 0 && av_find_best_stream(d->fmt, AVMEDIA_TYPE_VIDEO, -1, -1, NULL, 0) >= 0
        && d->fmt->duration != AV_NOPTS_VALUE && d->fmt->duration > 0) {
        /* a TV clip without sound is silence for as long as its picture lasts */
        d->length = (double)d->fmt->duration / AV_TIME_BASE;
        d->start = start > 0 ? start : 0;
        d->silent = d->length > d->start ? (size_t)((d->length - d->start) * RATE) : 0;
        d->eof = 1;
        return d;
    }
    if (d->stream < 0 || !codec) goto fail;
    d->cc = avcodec_alloc_context3(codec);
    if (!d->cc || avcodec_parameters_to_context(d->cc, d->fmt->streams[d->stream]->codecpar) < 0) goto fail;
    if (avcodec_open2(d->cc, codec, NULL) < 0) goto fail;
    if (d->cc->ch_layout.nb_channels <= 0) av_channel_layout_default(&d->cc->ch_layout, 2);
    if (d->cc->ch_layout.order == AV_CHANNEL_ORDER_UNSPEC)
        av_channel_layout_default(&d->cc->ch_layout, d->cc->ch_layout.nb_channels);
    AVChannelLayout stereo = AV_CHANNEL_LAYOUT_STEREO;
    if (swr_alloc_set_opts2(&d->swr, &stereo, AV_SAMPLE_FMT_FLT, RATE, &d->cc->ch_layout, d->cc->sample_fmt,
                            d->cc->sample_rate, 0, NULL) < 0)
        goto fail;
    if (d->cc->ch_layout.nb_channels == 1) {
        /* one channel goes to both sides at unity, not 3 dB down as a mixdown would */
        static const double both[2] = { 1.0, 1.0 };
        if (swr_set_matrix(d->swr, both, 1) < 0) goto fail;
    }
    if (swr_init(d->swr) < 0) goto fail;
    d->pkt = av_packet_alloc();
    d->frm = av_frame_alloc();
    if (!d->pkt || !d->frm) goto fail;
    if (d->fmt->duration != AV_NOPTS_VALUE && d->fmt->duration > 0)
        d->length = (double)d->fmt->duration / AV_TIME_BASE;
    d->start = start > 0 ? start : 0;
    if (d->start > 0.01) {
        /* a cue beyond any file (1e300) must not overflow the cast: it seeks to the end */
        double at = d->start < 1e9 ? d->start : 1e9;
        av_seek_frame(d->fmt, -1, (int64_t)(at * AV_TIME_BASE), AVSEEK_FLAG_BACKWARD);
        avcodec_flush_buffers(d->cc);
    } else {
        d->placed = 1;
    }
    return d;
fail:
    dec_close(d);
    return NULL;
}

/* Converts the decoded frame and appends it, dropping what lies before the start. */
static void dec_take_frame(dec *d) {
    int room = swr_get_out_samples(d->swr, d->frm->nb_samples);
    if (room <= 0) return;
    /* what was read is dropped only when room runs out, so a long look-ahead costs little */
    if (d->off > 0 && d->have + (size_t)room > d->cap) {
        memmove(d->buf, d->buf + d->off * 2, (d->have - d->off) * 2 * sizeof *d->buf);
        d->have -= d->off;
        d->off = 0;
    }
    if (d->have + (size_t)room > d->cap) {
        size_t cap = (d->have + (size_t)room) * 2 + CHUNK;
        float *b = realloc(d->buf, cap * 2 * sizeof *b);
        if (!b) return;
        d->buf = b;
        d->cap = cap;
    }
    uint8_t *out = (uint8_t *)(d->buf + d->have * 2);
    int n = swr_convert(d->swr, &out, room, (const uint8_t **)d->frm->extended_data, d->frm->nb_samples);
    if (n <= 0) return;
    size_t keep_from = 0;
    if (!d->placed) {
        d->placed = 1;
        AVStream *st = d->fmt->streams[d->stream];
        int64_t ts = d->frm->best_effort_timestamp;
        if (ts != AV_NOPTS_VALUE) {
            double at = (double)(ts - (st->start_time != AV_NOPTS_VALUE ? st->start_time : 0)) * av_q2d(st->time_base);
            double drop = (d->start - at) * RATE;
            if (drop > 0) keep_from = (size_t)drop;
        }
    }
    if (keep_from >= (size_t)n) { d->placed = 0; keep_from = (size_t)n; } /* all before the start */
    if (keep_from > 0) memmove(out, out + keep_from * 2 * sizeof(float), ((size_t)n - keep_from) * 2 * sizeof(float));
    d->have += (size_t)n - keep_from;
}

/* 0 once the file is done (its end, or too much damage to go on). */
static int dec_more(dec *d) {
    while (!d->eof) {
        int r = avcodec_receive_frame(d->cc, d->frm);
        if (r == 0) {
            dec_take_frame(d);
            av_frame_unref(d->frm);
            return 1;
        }
        if (r != AVERROR(EAGAIN)) { d->eof = 1; break; }
        if (d->flushed) { d->eof = 1; break; }
        r = av_read_frame(d->fmt, d->pkt);
        if (r < 0) {
            avcodec_send_packet(d->cc, NULL);
            d->flushed = 1;
            continue;
        }
        if (d->pkt->stream_index == d->stream) {
            /* a damaged packet is dropped; a file made mostly of them ends here */
            if (avcodec_send_packet(d->cc, d->pkt) < 0 && ++d->bad > MAX_BAD_PACKETS) d->eof = 1;
        }
        av_packet_unref(d->pkt);
    }
    return 0;
}

/* Decodes until want frames wait unread or the file ends; answers how many wait (at most want
 * is needed: fewer means the file really ends there, whatever its header said). */
static size_t dec_ahead(dec *d, size_t want) {
    if (d->eof && d->silent) return d->silent < want ? d->silent : want;
    while (d->have - d->off < want && dec_more(d)) {}
    size_t n = d->have - d->off;
    return n < want ? n : want;
}

static size_t dec_read(dec *d, float *out, size_t frames) {
    size_t got = 0;
    if (d->eof && d->silent) {
        got = frames < d->silent ? frames : d->silent;
        memset(out, 0, got * 2 * sizeof *out);
        d->silent -= got;
        return got;
    }
    while (got < frames) {
        if (d->off >= d->have) {
            d->off = d->have = 0;
            if (!dec_more(d) && d->have == 0) break;
            continue;
        }
        size_t n = d->have - d->off;
        if (n > frames - got) n = frames - got;
        memcpy(out + got * 2, d->buf + d->off * 2, n * 2 * sizeof *out);
        d->off += n;
        got += n;
    }
    return got;
}

/* ---------- voices ---------- */

typedef struct {
    int used;
    air_info a;
    dec *d;
    double pos, end;   /* file seconds */
    double fade_t, fade_len;
    int fade_dir;      /* +1 in, -1 out, 0 steady */
    double gain, env;
    int told;          /* its end was reported */
    dec *ov;
    double ov_at, ov_len;
    int ov_state;      /* 0 to open, 1 open, 2 none */
    double duck, duck_target;
} voice;

static void voice_clear(voice *v) {
    dec_close(v->d);
    dec_close(v->ov);
    air_free(&v->a);
    memset(v, 0, sizeof *v);
}

static double fade_gain(voice *v) {
    if (v->fade_dir == 0) return 1.0;
    double p = v->fade_len > 0 ? v->fade_t / v->fade_len : 1.0;
    if (p >= 1.0) {
        if (v->fade_dir > 0) { v->fade_dir = 0; return 1.0; }
        return 0.0;
    }
    return v->fade_dir > 0 ? sin(HALF_PI * p) : cos(HALF_PI * p);
}

static void start_fade(voice *v, int dir, double len) {
    if (dir < 0 && v->fade_dir > 0) {
        /* fading out from the middle of a fade in: carry on from the level reached */
        double g = fade_gain(v);
        v->fade_t = acos(g > 1 ? 1 : g) / HALF_PI * len;
    } else {
        v->fade_t = 0;
    }
    v->fade_dir = dir;
    v->fade_len = len > 0.001 ? len : 0.001;
}

/* Where the overlay sits: it ends at the intro's end. */
static void place_overlay(voice *v) {
    v->ov_len = v->ov && v->ov->length > 0 ? v->ov->length : v->a.ov_dur;
    v->ov_at = v->a.intro_end - v->ov_len;
}

/* Mixes n frames of v into acc; answers the frames it had. */
static size_t voice_render(voice *v, float *acc, size_t n, float *tmp, float *otmp) {
    size_t frames = n;
    double left = (v->end - v->pos) * RATE;
    if (left < (double)frames) frames = left > 0 ? (size_t)left : 0;
    size_t got = v->d && frames ? dec_read(v->d, tmp, frames) : 0;
    size_t ov_from = got, ov_got = 0;
    if (v->ov_state == 1 && got > 0) {
        double from = (v->ov_at - v->pos) * RATE;
        ov_from = from <= 0 ? 0 : (from >= (double)got ? got : (size_t)from);
        if (ov_from < got) ov_got = dec_read(v->ov, otmp, got - ov_from);
        if (ov_from < got && ov_got < got - ov_from) v->ov_state = 2;
    }
    double duck_gain = gain_to_lin(v->a.ov_duck_db < 0 ? v->a.ov_duck_db : -6.0);
    double step = 1.0 / (DUCK_RAMP_SEC * RATE);
    for (size_t i = 0; i < got; i++) {
        int over = i >= ov_from && i < ov_from + ov_got;
        double target = over ? duck_gain : 1.0;
        if (v->duck < target) v->duck = fmin(target, v->duck + step);
        else if (v->duck > target) v->duck = fmax(target, v->duck - step);
        double env = fade_gain(v) * v->gain;
        v->fade_t += 1.0 / RATE;
        double l = tmp[2 * i] * v->duck, r = tmp[2 * i + 1] * v->duck;
        if (over) {
            l += otmp[2 * (i - ov_from)];
            r += otmp[2 * (i - ov_from) + 1];
        }
        acc[2 * i] += (float)(l * env);
        acc[2 * i + 1] += (float)(r * env);
    }
    v->env = fade_gain(v);
    v->pos += (double)got / RATE;
    return got;
}

/* ---------- sound processing ---------- */

typedef struct { double b0, b1, b2, a1, a2, z1[2], z2[2]; } biquad;

/* The sound processing of one set of settings, with its own filter and limiter state. */
typedef struct {
    biquad low, high;
    double pre_gain, ceiling, lim, bass_db, treble_db;
    int processing, mono, shaped;
} chain;

typedef struct {
    char *slug, *dir;
    double gain_db, bass_db, treble_db, ceiling_db;
} profile;

static void shelf(biquad *q, int high, double f0, double db) {
    double A = pow(10.0, db / 40.0), w = 2 * M_PI * f0 / RATE, c = cos(w), s = sin(w);
    double alpha = s / 2 * sqrt(2.0), k = 2 * sqrt(A) * alpha;
    double b0, b1, b2, a0, a1, a2;
    if (!high) {
        b0 = A * ((A + 1) - (A - 1) * c + k);
        b1 = 2 * A * ((A - 1) - (A + 1) * c);
        b2 = A * ((A + 1) - (A - 1) * c - k);
        a0 = (A + 1) + (A - 1) * c + k;
        a1 = -2 * ((A - 1) + (A + 1) * c);
        a2 = (A + 1) + (A - 1) * c - k;
    } else {
        b0 = A * ((A + 1) + (A - 1) * c + k);
        b1 = -2 * A * ((A - 1) + (A + 1) * c);
        b2 = A * ((A + 1) + (A - 1) * c - k);
        a0 = (A + 1) - (A - 1) * c + k;
        a1 = 2 * ((A - 1) - (A + 1) * c);
        a2 = (A + 1) - (A - 1) * c - k;
    }
    q->b0 = b0 / a0; q->b1 = b1 / a0; q->b2 = b2 / a0; q->a1 = a1 / a0; q->a2 = a2 / a0;
}

static double biquad_run(biquad *q, int ch, double x) {
    double y = q->b0 * x + q->z1[ch];
    q->z1[ch] = q->b1 * x - q->a1 * y + q->z2[ch];
    q->z2[ch] = q->b2 * x - q->a2 * y;
    return y;
}

/* Reads the profile of slug from <dir>/presets.db; a missing file, table or
 * row is the flat profile (no change, limiter at 0 dBFS). */
static void load_profile(profile *p, const char *dir, const char *slug) {
    free(p->slug);
    free(p->dir);
    p->slug = text_copy(slug);
    p->dir = text_copy(dir);
    p->gain_db = p->bass_db = p->treble_db = 0;
    p->ceiling_db = -0.3;
    if (!dir || !*dir || !slug || !*slug) return;
    char path[4096];
    snprintf(path, sizeof path, "%s/presets.db", dir);
    sqlite3 *db = NULL;
    if (sqlite3_open_v2(path, &db, SQLITE_OPEN_READONLY, NULL) != SQLITE_OK) { sqlite3_close(db); return; }
    sqlite3_stmt *st = NULL;
    if (sqlite3_prepare_v2(db, "SELECT gain_db, bass_db, treble_db, limiter_db FROM presets WHERE slug = ?1", -1,
                           &st, NULL) == SQLITE_OK) {
        sqlite3_bind_text(st, 1, slug, -1, SQLITE_TRANSIENT);
        if (sqlite3_step(st) == SQLITE_ROW) {
            p->gain_db = fmax(-24, fmin(12, sqlite3_column_double(st, 0)));
            p->bass_db = fmax(-12, fmin(12, sqlite3_column_double(st, 1)));
            p->treble_db = fmax(-12, fmin(12, sqlite3_column_double(st, 2)));
            p->ceiling_db = fmax(-24, fmin(0, sqlite3_column_double(st, 3)));
        } else {
            eng_log("sound profile %s not in presets.db: flat\n", slug);
        }
    }
    sqlite3_finalize(st);
    sqlite3_close(db);
}

/* ---------- output ---------- */

typedef struct {
    int kind, opened;
    FILE *wav;
    uint32_t wav_frames, since_header;
    snd_pcm_t *pcm;
    double lag;    /* what the device holds ahead of what is heard, seconds */
    double t0;
    double paced_frames;
} sink;

static void wav_header(sink *s) {
    uint32_t data = s->wav_frames * 4;
    uint8_t h[44];
    memcpy(h, "RIFF", 4);
    uint32_t v = 36 + data;
    memcpy(h + 4, &v, 4);
    memcpy(h + 8, "WAVEfmt ", 8);
    v = 16; memcpy(h + 16, &v, 4);
    uint16_t w = 1; memcpy(h + 20, &w, 2);
    w = 2; memcpy(h + 22, &w, 2);
    v = RATE; memcpy(h + 24, &v, 4);
    v = RATE * 4; memcpy(h + 28, &v, 4);
    w = 4; memcpy(h + 32, &w, 2);
    w = 16; memcpy(h + 34, &w, 2);
    memcpy(h + 36, "data", 4);
    memcpy(h + 40, &data, 4);
    long at = ftell(s->wav);
    fseek(s->wav, 0, SEEK_SET);
    fwrite(h, 1, sizeof h, s->wav);
    fseek(s->wav, at < 44 ? 44 : at, SEEK_SET);
    fflush(s->wav);
    s->since_header = 0;
}

static void sink_close(sink *s) {
    if (s->wav) { wav_header(s); fclose(s->wav); }
    if (s->pcm) { snd_pcm_drain(s->pcm); snd_pcm_close(s->pcm); }
    int kind = s->kind;
    memset(s, 0, sizeof *s);
    s->kind = kind;
}

/* ALSA's own messages (several lines on a machine without a sound card) are not written: the
 * engine says in one line where the sound goes. */
static void alsa_quiet(const char *file, int line, const char *function, int err, const char *fmt, ...) {
    (void)file; (void)line; (void)function; (void)err; (void)fmt;
}

static void sink_open(sink *s, const char *data_dir) {
    s->opened = 1;
    if (s->kind == SINK_DEVICE) {
        snd_lib_error_set_handler(alsa_quiet);
        int rc = snd_pcm_open(&s->pcm, "default", SND_PCM_STREAM_PLAYBACK, SND_PCM_NONBLOCK);
        if (rc == 0) {
            snd_pcm_nonblock(s->pcm, 0);
            rc = snd_pcm_set_params(s->pcm, SND_PCM_FORMAT_S16_LE, SND_PCM_ACCESS_RW_INTERLEAVED, 2, RATE, 1, 200000);
            if (rc == 0) {
                eng_log("sound to the ALSA device \"default\"\n");
                return;
            }
            snd_pcm_close(s->pcm);
            s->pcm = NULL;
        }
        eng_log("no sound device (%s): the sound goes nowhere; QUILLO_AUDIO_SINK=wav writes it to %s/engine-output.wav\n",
                snd_strerror(rc), data_dir && *data_dir ? data_dir : "<data dir>");
        s->kind = SINK_NULL;
    }
    if (s->kind == SINK_WAV || s->kind == SINK_WAV_FAST) {
        char path[4096];
        if (data_dir && *data_dir) {
            snprintf(path, sizeof path, "%s/engine-output.wav", data_dir);
            s->wav = fopen(path, "w+b");
        }
        if (s->wav) {
            wav_header(s);
            eng_log("sound to %s\n", path);
        } else {
            eng_log("cannot write the output file: playing to the null output\n");
            s->kind = SINK_NULL;
        }
    }
}

/* Answers the frames the device lost to an underrun (0 for the files and the null output). */
static size_t sink_write(sink *s, const float *pcm, size_t frames, double speed, int restart) {
    int16_t out[CHUNK * 2];
    for (size_t i = 0; i < frames * 2; i++) {
        double x = pcm[i];
        x = x > 1 ? 1 : (x < -1 ? -1 : x);
        out[i] = (int16_t)lrint(x * 32767.0);
    }
    if (s->pcm) {
        snd_pcm_sframes_t r = snd_pcm_writei(s->pcm, out, frames);
        snd_pcm_sframes_t delay = 0;
        if (snd_pcm_delay(s->pcm, &delay) == 0 && delay > 0) s->lag = (double)delay / RATE;
        if (r >= 0) return 0;
        snd_pcm_recover(s->pcm, (int)r, 1);
        return r == -EPIPE ? frames : 0;
    }
    if (s->wav) {
        fwrite(out, sizeof *out, frames * 2, s->wav);
        s->wav_frames += (uint32_t)frames;
        s->since_header += (uint32_t)frames;
        if (s->since_header >= RATE) wav_header(s);
    }
    if (s->kind == SINK_WAV_FAST || speed <= 0) return 0;
    /* paced in real time (times the speed) */
    double now = mono_now();
    if (restart || s->t0 == 0) { s->t0 = now; s->paced_frames = 0; }
    s->paced_frames += (double)frames;
    double due = s->t0 + s->paced_frames / RATE / speed;
    if (due > now + 0.0005) {
        double wait = due - now;
        struct timespec ts = { (time_t)wait, (long)((wait - floor(wait)) * 1e9) };
        nanosleep(&ts, NULL);
    } else if (now - due > 0.5) {
        s->t0 = now;
        s->paced_frames = 0;
    }
    return 0;
}

/* ---------- the thread ---------- */

static struct {
    int started, quit, mode;
    pthread_t thread;
    pthread_cond_t wake, rendered;
    voice cur, pre, out[MAX_OUT];
    sink sink;
    profile prof;
    chain ch, old;      /* the settings in force, and the ones they are crossing in over */
    int morph;          /* frames of that crossing left */
    int started_chain;
    double run_gain;    /* 0 paused .. 1 playing, ramped */
    double master, fade_prev;
    double pre_len; /* play length of the entry opened ahead, as far as its file goes */
    unsigned reset_gen;
    int idle;
    /* figures */
    double cpu_single, cpu_multi, sec_single, sec_multi;
    long chunks;
} M;

int audio_mode_from_env(void) {
    const char *s = getenv("QUILLO_AUDIO_SINK");
    if (!s || !*s) return SINK_DEVICE;
    for (int k = 0; k < (int)(sizeof SINK_NAMES / sizeof *SINK_NAMES); k++)
        if (strcmp(s, SINK_NAMES[k]) == 0) return k;
    eng_log("unknown QUILLO_AUDIO_SINK: clock only\n");
    return SINK_OFF;
}

const char *audio_sink_name(void) { return SINK_NAMES[M.sink.opened ? M.sink.kind : M.mode]; }

static void drop_all(void) {
    voice_clear(&M.cur);
    voice_clear(&M.pre);
    for (int k = 0; k < MAX_OUT; k++) voice_clear(&M.out[k]);
    sink_close(&M.sink);
    M.sink.kind = M.mode;
    memset(&M.ch, 0, sizeof M.ch);
    memset(&M.old, 0, sizeof M.old);
    M.ch.lim = M.old.lim = 1.0;
    M.morph = 0;
    M.started_chain = 0;
    M.run_gain = 0;
}

/* The voice on air leaves for the fading ones. */
static void retire_cur(double len) {
    if (!M.cur.used) return;
    double left = M.cur.end - M.cur.pos;
    if (len > left) len = left;
    start_fade(&M.cur, -1, len);
    int slot = 0;
    for (int k = 0; k < MAX_OUT; k++)
        if (!M.out[k].used) { slot = k; break; }
    voice_clear(&M.out[slot]);
    M.out[slot] = M.cur;
    memset(&M.cur, 0, sizeof M.cur);
}

static int audible_out(void) {
    for (int k = 0; k < MAX_OUT; k++)
        if (M.out[k].used && M.out[k].d) return 1;
    return 0;
}

/* A change of profile, mono or processing, and a pause or resume, move over this many frames
 * (10 ms) rather than from one sample to the next, which would click. */
#define RAMP_FRAMES 441

static void chain_set(chain *c, const mix_settings *s) {
    c->processing = s->processing;
    c->mono = s->mono;
    c->pre_gain = s->processing ? db_to_lin(M.prof.gain_db) : 1.0;
    c->ceiling = db_to_lin(M.prof.ceiling_db);
    if (c->bass_db != M.prof.bass_db || !c->shaped) shelf(&c->low, 0, 150.0, M.prof.bass_db);
    if (c->treble_db != M.prof.treble_db || !c->shaped) shelf(&c->high, 1, 6000.0, M.prof.treble_db);
    c->bass_db = M.prof.bass_db;
    c->treble_db = M.prof.treble_db;
    c->shaped = 1;
}

static int chain_differs(const chain *c, const mix_settings *s) {
    chain want = *c;
    chain_set(&want, s);
    return !c->shaped || want.processing != c->processing || want.mono != c->mono || want.pre_gain != c->pre_gain
           || want.ceiling != c->ceiling || want.bass_db != c->bass_db || want.treble_db != c->treble_db;
}

/* One frame through a chain: gain, shelves (always run, so turning them on finds them settled),
 * the master gain, the limiter, mono. */
static void chain_run(chain *c, double master, double release, double *l, double *r) {
    double a = *l * c->pre_gain, b = *r * c->pre_gain;
    double fa = biquad_run(&c->high, 0, biquad_run(&c->low, 0, a));
    double fb = biquad_run(&c->high, 1, biquad_run(&c->low, 1, b));
    if (c->processing) { a = fa; b = fb; }
    a *= master;
    b *= master;
    if (c->processing) {
        double peak = fmax(fabs(a), fabs(b));
        if (peak * c->lim > c->ceiling) c->lim = c->ceiling / peak;
        else c->lim += (1.0 - c->lim) * release;
        a *= c->lim;
        b *= c->lim;
    }
    if (c->mono) a = b = (a + b) * 0.5;
    *l = a;
    *r = b;
}

static void process(float *buf, size_t n, const mix_settings *s) {
    if (chain_differs(&M.ch, s)) {
        /* the old settings go on for a moment and the new ones cross in over them */
        M.old = M.ch;
        chain_set(&M.ch, s);
        M.morph = M.ch.shaped && M.old.shaped && M.started_chain ? RAMP_FRAMES : 0;
        M.started_chain = 1;
    }
    double master = gain_to_lin(s->gain_db);
    double release = 1.0 - exp(-1.0 / (0.1 * RATE));
    double fade_from = M.fade_prev, fade_to = s->fade;
    double run_to = s->run ? 1.0 : 0.0, run_step = 1.0 / RAMP_FRAMES;
    for (size_t i = 0; i < n; i++) {
        double t = (double)(i + 1) / (double)n;
        double m = M.master + (master - M.master) * t;
        double x = finite_sample(buf[2 * i]), y = finite_sample(buf[2 * i + 1]);
        double l = x, r = y;
        chain_run(&M.ch, m, release, &l, &r);
        if (M.morph > 0) {
            double ol = x, or = y, k = 1.0 - (double)M.morph / RAMP_FRAMES;
            chain_run(&M.old, m, release, &ol, &or);
            l = ol + (l - ol) * k;
            r = or + (r - or) * k;
            M.morph--;
        }
        if (M.run_gain < run_to) M.run_gain = fmin(run_to, M.run_gain + run_step);
        else if (M.run_gain > run_to) M.run_gain = fmax(run_to, M.run_gain - run_step);
        double f = (fade_from + (fade_to - fade_from) * t) * M.run_gain;
        buf[2 * i] = (float)(l * f);
        buf[2 * i + 1] = (float)(r * f);
    }
    M.master = master;
    M.fade_prev = fade_to;
}

static double level_db(const float *buf, size_t n, int ch) {
    double sum = 0;
    for (size_t i = 0; i < n; i++) sum += (double)buf[2 * i + ch] * buf[2 * i + ch];
    double rms = n ? sqrt(sum / (double)n) : 0;
    double db = rms > 0 ? 20 * log10(rms) : -90;
    return db < -90 ? -90 : (db > 6 ? 6 : db);
}

static int pre_matches(const air_info *a) {
    return M.pre.used && M.pre.d && strcmp(M.pre.a.name, a->name) == 0 && M.pre.a.start == a->start;
}

static void new_cur(air_info *a, double xfade) {
    voice *v = &M.cur;
    memset(v, 0, sizeof *v);
    v->used = 1;
    v->a = *a;
    memset(a, 0, sizeof *a);
    v->pos = v->a.start;
    v->end = v->a.end;
    v->gain = gain_to_lin(v->a.gain_db);
    v->duck = 1.0;
    v->ov_state = v->a.ov_name && *v->a.ov_name && v->a.intro_end > v->a.start ? 0 : 2;
    start_fade(v, 1, audible_out() ? xfade : START_RAMP_SEC);
    if (pre_matches(&v->a)) {
        v->d = M.pre.d;
        M.pre.d = NULL;
    }
    voice_clear(&M.pre);
}

static void adopt_decoder(voice *v, dec *d) {
    v->d = d;
    if (d->length > 0 && d->length < v->end) v->end = d->length;
}

static void *mixer_main(void *arg) {
    (void)arg;
    float acc[CHUNK * 2], tmp[CHUNK * 2], otmp[CHUNK * 2];
    eng_lock();
    while (!M.quit) {
        mix_settings s;
        eng_mix_settings(&s);
        if (s.reset_gen != M.reset_gen) {
            drop_all();
            M.reset_gen = s.reset_gen;
        }
        int budgeted = s.speed <= 0;
        /* a pause fades out over a few milliseconds before the output holds */
        int ramp_out = s.hold && M.run_gain > 0;
        if ((!s.run && !ramp_out) || (budgeted && eng_render_budget() <= 0 && !ramp_out)) {
            if (!s.run && eng_render_budget() > 0) eng_render_used(eng_render_budget());
            if (!s.run && !s.hold) {
                /* stopped: what was fading is gone; the output file is complete so far */
                voice_clear(&M.cur);
                voice_clear(&M.pre);
                for (int k = 0; k < MAX_OUT; k++) voice_clear(&M.out[k]);
                if (M.sink.wav) wav_header(&M.sink);
            }
            M.idle = 1;
            pthread_cond_broadcast(&M.rendered);
            struct timespec ts;
            clock_gettime(CLOCK_REALTIME, &ts);
            ts.tv_nsec += 20 * 1000000L;
            if (ts.tv_nsec >= 1000000000L) { ts.tv_sec++; ts.tv_nsec -= 1000000000L; }
            pthread_cond_timedwait(&M.wake, eng_mutex(), &ts);
            continue;
        }
        int restart = M.idle;
        M.idle = 0;
        double xfade = s.crossfade_sec < 60 ? s.crossfade_sec : 60; /* frame counts come from it */

        air_info a;
        int has = eng_air(&a);
        if (has && (!M.cur.used || M.cur.a.gen != a.gen)) {
            /* the crossfade lasts no longer than half of either entry */
            double x = xfade;
            double next_len = pre_matches(&a) ? M.pre_len : a.end - a.start;
            if (next_len / 2 < x) x = next_len / 2;
            if (M.cur.used && (M.cur.end - M.cur.a.start) / 2 < x) x = (M.cur.end - M.cur.a.start) / 2;
            retire_cur(x);
            new_cur(&a, x);
        } else {
            if (!has) retire_cur(xfade);
            air_free(&a);
        }

        /* what to open, decided under the lock, opened outside it */
        char *open_path = NULL, *pre_path = NULL, *ov_path = NULL;
        double open_at = 0, pre_at = 0;
        air_info follow;
        memset(&follow, 0, sizeof follow);
        voice *v = &M.cur;
        if (v->used && !v->d) {
            int st = fetch_state(v->a.name);
            if (st == FETCH_READY) { open_path = fetch_source_path(v->a.name); open_at = v->pos; }
            else if (st == FETCH_FAILED && eng_any_playable()) {
                eng_log("no audio for %s: passed over\n", v->a.id);
                eng_air_done(v->a.gen, 1);
                voice_clear(v);
                continue;
            } else if (st == FETCH_FAILED) {
                /* nothing in the list can be had: silence until a prefetch brings something */
                if (!v->told) eng_log("no audio for any entry of the list\n");
                v->told = 1;
                eng_underrun(CHUNK);
            } else {
                /* asked for on air (a start, "/skip", "/switch-now"): it waits for its audio, fetched first */
                fetch_enqueue(v->a.name, v->a.url, v->a.id, 1, 0);
                eng_underrun(CHUNK);
            }
        }
        if (v->used && v->ov_state == 0) {
            int st = fetch_state(v->a.ov_name);
            if (st == FETCH_READY) ov_path = fetch_source_path(v->a.ov_name);
            else if (st == FETCH_FAILED || v->pos > v->a.intro_end) v->ov_state = 2;
            else fetch_enqueue(v->a.ov_name, v->a.ov_url, v->a.id, 1, 0);
        }
        if (v->used && v->d && !M.pre.used && eng_following(&follow)) {
            int st = fetch_state(follow.name);
            if (st == FETCH_READY && strcmp(follow.name, v->a.name) != 0) {
                pre_path = fetch_source_path(follow.name);
                pre_at = follow.start;
            } else if (st == FETCH_UNKNOWN || st == FETCH_QUEUED) {
                fetch_enqueue(follow.name, follow.url, follow.id, 1, 0); /* due next: urgent */
            }
        }
        /* the profile database and the output are opened outside the lock too */
        int need_profile = !M.prof.slug || strcmp(M.prof.slug, s.preset) != 0 ||
                           strcmp(M.prof.dir ? M.prof.dir : "", s.data_dir) != 0;
        char *preset = need_profile ? text_copy(s.preset) : NULL;
        char *data_dir = need_profile || !M.sink.opened ? text_copy(s.data_dir) : NULL;
        unsigned gen = v->a.gen;
        eng_unlock();

        if (need_profile) {
            load_profile(&M.prof, data_dir, preset);
        }
        if (!M.sink.opened) sink_open(&M.sink, data_dir);
        free(preset);
        free(data_dir);

        double cpu0 = thread_cpu();
        int open_failed = 0;
        if (open_path) {
            dec *d = dec_open(open_path, open_at);
            if (d) adopt_decoder(v, d);
            else open_failed = 1;
        }
        if (ov_path) {
            double off = 0;
            v->ov_len = v->a.ov_dur;
            v->ov_at = v->a.intro_end - v->ov_len;
            dec *probe = dec_open(ov_path, 0);
            if (probe) {
                v->ov = probe;
                place_overlay(v);
                off = v->pos - v->ov_at;
                if (off > 0.01) {
                    dec_close(v->ov);
                    v->ov = dec_open(ov_path, off);
                    v->ov_at = v->pos;
                }
            }
            v->ov_state = v->ov ? 1 : 2;
        }
        int pre_failed = 0;
        if (pre_path) {
            dec *d = dec_open(pre_path, pre_at);
            if (d) {
                M.pre.used = 1;
                M.pre.a = follow;
                memset(&follow, 0, sizeof follow);
                M.pre.d = d;
                /* decoded ahead far enough to know whether it is shorter than two crossfades */
                double len = M.pre.a.end - M.pre.a.start;
                if (d->length > 0 && d->length - M.pre.a.start < len) len = d->length - M.pre.a.start;
                size_t want = (size_t)(2 * xfade * RATE) + CHUNK;
                size_t ahead = dec_ahead(d, want);
                if (ahead < want && (double)ahead / RATE < len) len = (double)ahead / RATE;
                M.pre_len = len > 0 ? len : 0;
            } else {
                pre_failed = 1;
            }
        }

        if (v->used && v->d) {
            /* decoded a crossfade ahead: a file shorter than it claims ends, and crosses, where its audio does */
            size_t want = (size_t)(xfade * RATE) + 2 * CHUNK;
            size_t ahead = dec_ahead(v->d, want);
            if (ahead < want && v->pos + (double)ahead / RATE < v->end) v->end = v->pos + (double)ahead / RATE;
        }

        memset(acc, 0, sizeof acc);
        int voices = 0;
        size_t got = 0;
        if (v->used && v->d) {
            got = voice_render(v, acc, CHUNK, tmp, otmp);
            voices++;
        }
        for (int k = 0; k < MAX_OUT; k++) {
            voice *o = &M.out[k];
            if (!o->used) continue;
            size_t n = o->d ? voice_render(o, acc, CHUNK, tmp, otmp) : 0;
            if (n > 0) voices++;
            if (n < CHUNK || (o->fade_dir < 0 && o->fade_t >= o->fade_len)) voice_clear(o);
        }
        process(acc, CHUNK, &s);
        tvm_feed(acc, CHUNK, v->used ? v->a.name : NULL, v->used ? v->a.gen : 0, v->pos);
        double l_db = level_db(acc, CHUNK, 0), r_db = level_db(acc, CHUNK, 1);
        size_t lost = sink_write(&M.sink, acc, CHUNK, s.speed, restart);
        if (voices == 0 && M.sink.kind == SINK_WAV_FAST) {
            /* waiting for audio: no need to fill the file with silence at full speed */
            struct timespec ts = { 0, (long)(1e9 * CHUNK / RATE) };
            nanosleep(&ts, NULL);
        }
        double spent = thread_cpu() - cpu0; /* a paced output sleeps, which costs no CPU */
        free(open_path);
        free(pre_path);
        free(ov_path);

        eng_lock();
        if (pre_failed) {
            /* remembered, so the next entry is not opened again on every chunk */
            fetch_mark_failed(follow.name);
            eng_log("cannot decode %s: passed over\n", follow.id);
        }
        air_free(&follow);
        M.chunks++;
        if (voices > 1) { M.cpu_multi += spent; M.sec_multi += (double)CHUNK / RATE; }
        else { M.cpu_single += spent; M.sec_single += (double)CHUNK / RATE; }
        if (open_failed) {
            fetch_mark_failed(v->a.name);
            eng_log("cannot decode %s: passed over\n", v->a.id);
            eng_air_done(gen, 1);
            voice_clear(v);
        } else if (v->used && v->d) {
            double len = v->end - v->a.start;
            double x = xfade < len / 2 ? xfade : len / 2;
            if (M.pre.used && M.pre_len / 2 < x) x = M.pre_len / 2;
            eng_air_played(gen, v->pos, (double)CHUNK / RATE, v->end - x);
            if (!v->told && (v->pos >= v->end - x || got < CHUNK)) {
                v->told = 1;
                eng_air_done(gen, 0);
            }
        } else {
            eng_air_played(0, 0, (double)CHUNK / RATE, 0);
        }
        eng_levels(l_db, r_db);
        eng_output_lag(M.sink.lag);
        if (lost) eng_underrun((long)lost);
        if (budgeted) eng_render_used((double)CHUNK / RATE);
        pthread_cond_broadcast(&M.rendered);
    }
    drop_all();
    eng_unlock();
    return NULL;
}

void mixer_start_thread(void) {
    M.mode = audio_mode_from_env();
    if (M.started || M.mode == SINK_OFF) return;
    M.sink.kind = M.mode;
    av_log_set_level(AV_LOG_FATAL); /* a bad file is reported once, by the mixer's own line */
    pthread_cond_init(&M.wake, NULL);
    pthread_cond_init(&M.rendered, NULL);
    M.ch.lim = M.old.lim = 1.0;
    M.master = 1.0;
    M.fade_prev = 1.0;
    M.reset_gen = (unsigned)-1;
    if (pthread_create(&M.thread, NULL, mixer_main, NULL) == 0) M.started = 1;
}

void mixer_stop_thread(void) {
    if (!M.started) return;
    eng_join(M.thread, &M.quit, &M.wake);
    M.started = 0;
    free(M.prof.slug);
    free(M.prof.dir);
    memset(&M.prof, 0, sizeof M.prof);
}

void mixer_wake(void) {
    if (M.started) pthread_cond_broadcast(&M.wake);
}

int mixer_render_wait(double sec) {
    (void)sec;
    if (!M.started) return 0;
    double give_up = mono_now() + 60.0;
    pthread_cond_broadcast(&M.wake);
    while (eng_render_budget() > 0) {
        if (mono_now() > give_up) return 0;
        struct timespec ts;
        clock_gettime(CLOCK_REALTIME, &ts);
        ts.tv_nsec += 50 * 1000000L;
        if (ts.tv_nsec >= 1000000000L) { ts.tv_sec++; ts.tv_nsec -= 1000000000L; }
        pthread_cond_timedwait(&M.rendered, eng_mutex(), &ts);
    }
    return 1;
}

void mixer_write_stats(sb *b) {
    sb_puts(b, "\"audio\":{\"sink\":");
    sb_cstr(b, audio_sink_name());
    sb_printf(b, ",\"chunks\":%ld,\"fetch_requests\":%ld,\"decoder_opens\":%ld", M.chunks, fetch_requests(),
              dec_opens);
    sb_puts(b, ",\"cpu_single_sec\":");
    sb_num(b, M.cpu_single);
    sb_puts(b, ",\"audio_single_sec\":");
    sb_num(b, M.sec_single);
    sb_puts(b, ",\"cpu_multi_sec\":");
    sb_num(b, M.cpu_multi);
    sb_puts(b, ",\"audio_multi_sec\":");
    sb_num(b, M.sec_multi);
    sb_puts(b, "}");
}
