/* The TV stream's muxer thread. The stream's clock is its sound: every
 * frame of the mixer's output is encoded once, and a picture goes out each
 * 1/25 s of it, taken from the entry on air at the position the sound is at.
 * While the mixer gives nothing (paused, stopped, no output) silence keeps
 * the stream going in real time. */
#define _POSIX_C_SOURCE 200809L

#include "tv_mux.h"

#include <libavcodec/avcodec.h>
#include <libavformat/avformat.h>
#include <libavutil/channel_layout.h>
#include <libavutil/pixdesc.h>
#include <math.h>
#include <pthread.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>

#include "audio.h"
#include "tv_stream.h"

#define RATE 44100
#define FPS 25
#define WIDTH 640
#define HEIGHT 360
#define PCM_CAP (RATE * 8) /* frames the mixer may be ahead of the encoder */
#define SILENCE_AFTER_SEC 0.25
#define NAME_MAX_LEN 512
#define IO_BUF (188 * 16)
/* the still picture's colour (Y, U, V) */
#define STILL_Y 24
#define STILL_U 128
#define STILL_V 128

static pthread_mutex_t T_lock = PTHREAD_MUTEX_INITIALIZER;
static pthread_cond_t T_more = PTHREAD_COND_INITIALIZER;
static struct {
    int running, quit;
    pthread_t thread;
    int16_t *pcm; /* ring of interleaved stereo frames */
    size_t head, avail;
    /* the entry the newest frames came from */
    char name[NAME_MAX_LEN];
    unsigned gen;
    double pos;
} T;

static double mono_now(void) {
    struct timespec ts;
    clock_gettime(CLOCK_MONOTONIC, &ts);
    return (double)ts.tv_sec + (double)ts.tv_nsec / 1e9;
}

void tvm_feed(const float *pcm, int frames, const char *name, unsigned gen, double pos) {
    pthread_mutex_lock(&T_lock);
    if (!T.running || !T.pcm) {
        pthread_mutex_unlock(&T_lock);
        return;
    }
    for (int i = 0; i < frames; i++) {
        size_t at = (T.head + T.avail) % PCM_CAP;
        for (int ch = 0; ch < 2; ch++) {
            double x = pcm[2 * i + ch];
            x = x > 1 ? 1 : (x < -1 ? -1 : x);
            T.pcm[2 * at + ch] = (int16_t)lrint(x * 32767.0);
        }
        if (T.avail < PCM_CAP) T.avail++;
        else T.head = (T.head + 1) % PCM_CAP; /* the encoder fell far behind: the oldest goes */
    }
    if (name && strlen(name) < NAME_MAX_LEN) strcpy(T.name, name);
    else T.name[0] = 0;
    T.gen = name ? gen : 0;
    T.pos = pos;
    pthread_cond_signal(&T_more);
    pthread_mutex_unlock(&T_lock);
}

/* ---------- the picture of the entry on air ---------- */

typedef struct {
    AVFormatContext *fc;
    AVCodecContext *cc;
    AVPacket *pkt;
    AVFrame *cur, *next;
    int vi, have_cur, have_next, draining, eof;
    double start, next_t, last_t;
} clip;

static void clip_close(clip *c) {
    avcodec_free_context(&c->cc);
    avformat_close_input(&c->fc);
    av_packet_free(&c->pkt);
    av_frame_free(&c->cur);
    av_frame_free(&c->next);
    memset(c, 0, sizeof *c);
}

/* 0 when the file has no video to show (music, a cover picture, unreadable) */
static int clip_open(clip *c, const char *path, double at) {
    memset(c, 0, sizeof *c);
    const AVCodec *dec = NULL;
    if (avformat_open_input(&c->fc, path, NULL, NULL) != 0) return 0;
    if (avformat_find_stream_info(c->fc, NULL) < 0) goto fail;
    c->vi = av_find_best_stream(c->fc, AVMEDIA_TYPE_VIDEO, -1, -1, &dec, 0);
    if (c->vi < 0 || !dec || (c->fc->streams[c->vi]->disposition & AV_DISPOSITION_ATTACHED_PIC)) goto fail;
    AVStream *st = c->fc->streams[c->vi];
    c->cc = avcodec_alloc_context3(dec);
    c->pkt = av_packet_alloc();
    c->cur = av_frame_alloc();
    c->next = av_frame_alloc();
    if (!c->cc || !c->pkt || !c->cur || !c->next) goto fail;
    if (avcodec_parameters_to_context(c->cc, st->codecpar) < 0 || avcodec_open2(c->cc, dec, NULL) < 0) goto fail;
    c->start = st->start_time == AV_NOPTS_VALUE ? 0 : (double)st->start_time * av_q2d(st->time_base);
    if (at > 0.5) av_seek_frame(c->fc, -1, (int64_t)(at * AV_TIME_BASE), AVSEEK_FLAG_BACKWARD);
    return 1;
fail:
    clip_close(c);
    return 0;
}

/* Decodes up to the frame showing at t (seconds of the file). */
static void clip_advance(clip *c, double t) {
    AVRational tb = c->fc->streams[c->vi]->time_base;
    for (int guard = 0; guard < 1000; guard++) {
        if (c->have_next) {
            if (c->next_t > t && c->have_cur) return;
            av_frame_unref(c->cur);
            av_frame_move_ref(c->cur, c->next);
            c->have_cur = 1;
            c->have_next = 0;
            continue;
        }
        if (c->eof) return;
        int r = avcodec_receive_frame(c->cc, c->next);
        if (r == 0) {
            int64_t ts = c->next->best_effort_timestamp;
            c->next_t = ts == AV_NOPTS_VALUE ? c->last_t + 1.0 / FPS : (double)ts * av_q2d(tb) - c->start;
            c->last_t = c->next_t;
            c->have_next = 1;
            continue;
        }
        if (r != AVERROR(EAGAIN)) {
            c->eof = 1;
            return;
        }
        if (c->draining) {
            c->eof = 1;
            return;
        }
        if (av_read_frame(c->fc, c->pkt) < 0) {
            avcodec_send_packet(c->cc, NULL);
            c->draining = 1;
            continue;
        }
        if (c->pkt->stream_index == c->vi) avcodec_send_packet(c->cc, c->pkt);
        av_packet_unref(c->pkt);
    }
}

static void fill_still(AVFrame *f) {
    for (int y = 0; y < HEIGHT; y++) memset(f->data[0] + y * f->linesize[0], STILL_Y, WIDTH);
    for (int y = 0; y < HEIGHT / 2; y++) {
        memset(f->data[1] + y * f->linesize[1], STILL_U, WIDTH / 2);
        memset(f->data[2] + y * f->linesize[2], STILL_V, WIDTH / 2);
    }
}

/* Nearest-pixel scaling of any 8-bit YUV layout into the stream's 4:2:0
 * picture; 0 for a layout it does not read (RGB, deeper samples). */
static int scale_into(AVFrame *dst, const AVFrame *src) {
    const AVPixFmtDescriptor *d = av_pix_fmt_desc_get((enum AVPixelFormat)src->format);
    if (!d || d->nb_components < 3 || (d->flags & (AV_PIX_FMT_FLAG_RGB | AV_PIX_FMT_FLAG_PAL | AV_PIX_FMT_FLAG_HWACCEL |
                                                   AV_PIX_FMT_FLAG_BITSTREAM | AV_PIX_FMT_FLAG_BE)))
        return 0;
    if (src->width <= 0 || src->height <= 0) return 0;
    for (int k = 0; k < 3; k++) {
        const AVComponentDescriptor *comp = &d->comp[k];
        if (comp->depth != 8 || comp->shift != 0) return 0;
        int sw = k ? AV_CEIL_RSHIFT(src->width, d->log2_chroma_w) : src->width;
        int sh = k ? AV_CEIL_RSHIFT(src->height, d->log2_chroma_h) : src->height;
        int dw = k ? WIDTH / 2 : WIDTH, dh = k ? HEIGHT / 2 : HEIGHT;
        for (int y = 0; y < dh; y++) {
            const uint8_t *row = src->data[comp->plane] + (ptrdiff_t)(y * sh / dh) * src->linesize[comp->plane];
            uint8_t *out = dst->data[k] + (ptrdiff_t)y * dst->linesize[k];
            for (int x = 0; x < dw; x++) out[x] = row[(x * sw / dw) * comp->step + comp->offset];
        }
    }
    return 1;
}

/* ---------- the encoders and the muxer ---------- */

typedef struct {
    AVFormatContext *oc;
    AVCodecContext *venc, *aenc;
    AVStream *vs, *as;
    AVFrame *vf, *af;
    AVPacket *pkt;
} muxer;

static int publish(void *opaque, uint8_t *buf, int size) {
    (void)opaque;
    tvs_publish(buf, (size_t)size);
    return size;
}

static void mux_close(muxer *m) {
    if (m->oc) {
        if (m->oc->pb) {
            av_freep(&m->oc->pb->buffer);
            avio_context_free(&m->oc->pb);
        }
        avformat_free_context(m->oc);
    }
    avcodec_free_context(&m->venc);
    avcodec_free_context(&m->aenc);
    av_frame_free(&m->vf);
    av_frame_free(&m->af);
    av_packet_free(&m->pkt);
    memset(m, 0, sizeof *m);
}

static int mux_open(muxer *m) {
    memset(m, 0, sizeof *m);
    const AVCodec *vc = avcodec_find_encoder(AV_CODEC_ID_MPEG2VIDEO);
    const AVCodec *ac = avcodec_find_encoder(AV_CODEC_ID_MP2);
    if (!vc || !ac || avformat_alloc_output_context2(&m->oc, NULL, "mpegts", NULL) < 0) goto fail;
    m->venc = avcodec_alloc_context3(vc);
    m->aenc = avcodec_alloc_context3(ac);
    m->vf = av_frame_alloc();
    m->af = av_frame_alloc();
    m->pkt = av_packet_alloc();
    if (!m->venc || !m->aenc || !m->vf || !m->af || !m->pkt) goto fail;

    m->venc->width = WIDTH;
    m->venc->height = HEIGHT;
    m->venc->pix_fmt = AV_PIX_FMT_YUV420P;
    m->venc->time_base = (AVRational){ 1, FPS };
    m->venc->framerate = (AVRational){ FPS, 1 };
    m->venc->gop_size = FPS / 2; /* a renderer joining sees a whole picture within half a second */
    m->venc->max_b_frames = 0;
    m->venc->bit_rate = 1500000;
    if (avcodec_open2(m->venc, vc, NULL) < 0) goto fail;

    m->aenc->sample_fmt = AV_SAMPLE_FMT_S16;
    m->aenc->sample_rate = RATE;
    m->aenc->bit_rate = 192000;
    m->aenc->time_base = (AVRational){ 1, RATE };
    av_channel_layout_default(&m->aenc->ch_layout, 2);
    if (avcodec_open2(m->aenc, ac, NULL) < 0) goto fail;

    m->vs = avformat_new_stream(m->oc, NULL);
    m->as = avformat_new_stream(m->oc, NULL);
    if (!m->vs || !m->as) goto fail;
    avcodec_parameters_from_context(m->vs->codecpar, m->venc);
    avcodec_parameters_from_context(m->as->codecpar, m->aenc);
    m->vs->time_base = m->venc->time_base;
    m->as->time_base = m->aenc->time_base;

    m->vf->format = AV_PIX_FMT_YUV420P;
    m->vf->width = WIDTH;
    m->vf->height = HEIGHT;
    m->af->format = AV_SAMPLE_FMT_S16;
    m->af->nb_samples = m->aenc->frame_size;
    m->af->sample_rate = RATE;
    av_channel_layout_default(&m->af->ch_layout, 2);
    if (av_frame_get_buffer(m->vf, 32) < 0 || av_frame_get_buffer(m->af, 0) < 0) goto fail;

    unsigned char *io = av_malloc(IO_BUF);
    if (!io) goto fail;
    m->oc->pb = avio_alloc_context(io, IO_BUF, 1, NULL, NULL, publish, NULL);
    if (!m->oc->pb) {
        av_free(io);
        goto fail;
    }
    m->oc->flags |= AVFMT_FLAG_CUSTOM_IO | AVFMT_FLAG_FLUSH_PACKETS;
    if (avformat_write_header(m->oc, NULL) < 0) goto fail;
    return 1;
fail:
    mux_close(m);
    return 0;
}

static void mux_send(muxer *m, AVCodecContext *enc, AVStream *st, AVFrame *frame) {
    if (avcodec_send_frame(enc, frame) < 0) return;
    while (avcodec_receive_packet(enc, m->pkt) == 0) {
        av_packet_rescale_ts(m->pkt, enc->time_base, st->time_base);
        m->pkt->stream_index = st->index;
        av_interleaved_write_frame(m->oc, m->pkt);
    }
}

/* The stream is stopped from an entry point, which holds the engine lock
 * while it waits for this thread: take the lock only while no stop came. */
static int engine_lock_unless_quit(void) {
    for (;;) {
        if (pthread_mutex_trylock(eng_mutex()) == 0) return 1;
        pthread_mutex_lock(&T_lock);
        int quit = T.quit;
        pthread_mutex_unlock(&T_lock);
        if (quit) return 0;
        struct timespec ts = { 0, 1000000L };
        nanosleep(&ts, NULL);
    }
}

static void *mux_main(void *arg) {
    muxer *m = arg;
    int frame = m->aenc->frame_size;
    int64_t samples = 0, pictures = 0;
    double wall0 = mono_now();
    clip c;
    memset(&c, 0, sizeof c);
    unsigned shown_gen = 0;
    int has_clip = 0;
    char name[NAME_MAX_LEN];
    for (;;) {
        pthread_mutex_lock(&T_lock);
        int got = 0;
        while (!T.quit) {
            if (T.avail >= (size_t)frame) {
                av_frame_make_writable(m->af);
                int16_t *out = (int16_t *)m->af->data[0];
                for (int i = 0; i < frame; i++) {
                    out[2 * i] = T.pcm[2 * T.head];
                    out[2 * i + 1] = T.pcm[2 * T.head + 1];
                    T.head = (T.head + 1) % PCM_CAP;
                }
                T.avail -= (size_t)frame;
                got = 1;
                break;
            }
            if (mono_now() > wall0 + (double)samples / RATE + SILENCE_AFTER_SEC) break;
            struct timespec ts;
            clock_gettime(CLOCK_REALTIME, &ts);
            ts.tv_nsec += 10 * 1000000L;
            if (ts.tv_nsec >= 1000000000L) {
                ts.tv_sec++;
                ts.tv_nsec -= 1000000000L;
            }
            pthread_cond_timedwait(&T_more, &T_lock, &ts);
        }
        if (T.quit) {
            pthread_mutex_unlock(&T_lock);
            break;
        }
        strcpy(name, T.name);
        unsigned gen = T.gen;
        /* the newest frames are at T.pos; those being encoded are older by what waits */
        double at = T.pos - (double)T.avail / RATE;
        pthread_mutex_unlock(&T_lock);

        if (!got) {
            av_frame_make_writable(m->af);
            memset(m->af->data[0], 0, (size_t)frame * 4);
        }
        m->af->pts = samples;
        mux_send(m, m->aenc, m->as, m->af);
        samples += frame;

        while (pictures * RATE <= samples * FPS) {
            if (gen != shown_gen) {
                /* another entry on air: its own picture from here on */
                if (has_clip) clip_close(&c);
                has_clip = 0;
                shown_gen = gen;
                char *path = NULL;
                if (gen && *name && engine_lock_unless_quit()) {
                    path = fetch_source_path(name);
                    eng_unlock();
                }
                if (path) has_clip = clip_open(&c, path, at);
                free(path);
            }
            av_frame_make_writable(m->vf);
            int drawn = 0;
            if (has_clip) {
                clip_advance(&c, at);
                drawn = c.have_cur && scale_into(m->vf, c.cur);
            }
            if (!drawn) fill_still(m->vf);
            m->vf->pts = pictures++;
            mux_send(m, m->venc, m->vs, m->vf);
        }
    }
    if (has_clip) clip_close(&c);
    mux_close(m);
    free(m);
    return NULL;
}

int tvm_start(void) {
    tvm_stop();
    av_log_set_level(AV_LOG_FATAL); /* a clip that cannot be read shows the still picture, quietly */
    muxer *m = calloc(1, sizeof *m);
    int16_t *pcm = malloc(sizeof(int16_t) * 2 * PCM_CAP);
    if (!m || !pcm || !mux_open(m)) {
        eng_log("tv stream: the encoders cannot be set up\n");
        free(m);
        free(pcm);
        return 0;
    }
    pthread_mutex_lock(&T_lock);
    T.pcm = pcm;
    T.head = T.avail = 0;
    T.name[0] = 0;
    T.gen = 0;
    T.pos = 0;
    T.quit = 0;
    T.running = 1;
    pthread_mutex_unlock(&T_lock);
    if (pthread_create(&T.thread, NULL, mux_main, m) != 0) {
        pthread_mutex_lock(&T_lock);
        T.running = 0;
        T.pcm = NULL;
        pthread_mutex_unlock(&T_lock);
        mux_close(m);
        free(m);
        free(pcm);
        return 0;
    }
    return 1;
}

void tvm_stop(void) {
    pthread_mutex_lock(&T_lock);
    if (!T.running) {
        pthread_mutex_unlock(&T_lock);
        return;
    }
    T.quit = 1;
    pthread_cond_broadcast(&T_more);
    pthread_mutex_unlock(&T_lock);
    pthread_join(T.thread, NULL);
    pthread_mutex_lock(&T_lock);
    T.running = 0;
    free(T.pcm);
    T.pcm = NULL;
    pthread_mutex_unlock(&T_lock);
}
