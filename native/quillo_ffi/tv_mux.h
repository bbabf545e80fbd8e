/* What the TV stream carries: the engine's mixed sound, encoded as it comes
 * from the mixer, beside the picture of the entry on air (its own video,
 * re-encoded to the stream's format, or a still picture when it has none),
 * written as one MPEG transport stream to tvs_publish. */
#ifndef QUILLO_TV_MUX_H
#define QUILLO_TV_MUX_H

/* The mixer's hook, called with each mixed chunk (stereo float at 44.1 kHz)
 * and the entry it came from: its cache name, its generation and the
 * position in its file after the chunk. Called without the engine lock;
 * returns at once while no stream runs. */
void tvm_feed(const float *pcm, int frames, const char *name, unsigned gen, double pos);
/* 0 when the encoders cannot be set up */
int tvm_start(void);
void tvm_stop(void);

#endif
