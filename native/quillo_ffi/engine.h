/* Simulated playback engine: a list, a track on air and a virtual clock.
 * No threads, no sockets: every entry point first brings the clock up to
 * date (eng_tick) and the state follows from the time that passed. */
#ifndef QUILLO_ENGINE_H
#define QUILLO_ENGINE_H

#include <stdint.h>

#include "json.h"

/* Every entry point holds this lock: the engine's own threads share its state. */
void eng_lock(void);
void eng_unlock(void);
void eng_shutdown(void);

void eng_reset(void);
void eng_tick(void);
double eng_now(void);

void eng_set_data_dir(const char *dir);
/* Answers 0 when the text is not an EnginePlaylist with at least one
 * entry (the list is then kept). */
int eng_set_playlist(shared_text *json);
int32_t eng_init(const char *base_url, const char *radio);
int eng_start(void);
void eng_stop(void);
void eng_prefetch_start(void);
void eng_clear_cache(void);
/* 0 for an unknown path or a body that does not fit it; nothing changes then.
 * *list_read: the body was taken as a list. */
int eng_control(const char *path, shared_text *body, int *list_read);
/* ,"ids":[...] of a list taken (for the call log, when it is read) */
void eng_list_ids(const shared_text *body, sb *out);

char *eng_status_json(void);
char *eng_playback_json(void);
char *eng_telemetry_json(void);
char *eng_queue_json(void);
char *eng_progress_json(void);

int32_t eng_tv_start(int32_t port, const char *token);
void eng_tv_stop(void);
char *eng_tv_status_json(void);

/* test side */
void eng_advance(double sec);
int eng_configure(const jv *body, sb *err);
void eng_write_state(sb *b);
int eng_tv_token_ok(const char *token);

#endif
