/* Minimal JSON reader and writer for the engine's documents.
 * Objects keep their key order and numbers keep their source text, so an
 * entry handed in comes back out exactly as the app wrote it. */
#ifndef QUILLO_JSON_H
#define QUILLO_JSON_H

#include <stddef.h>

typedef enum { JV_NULL, JV_BOOL, JV_NUM, JV_STR, JV_ARR, JV_OBJ } jv_type;

typedef struct jv {
    jv_type type;
    int boolean;
    double num;
    char *text;        /* JV_STR: decoded UTF-8; JV_NUM: source text */
    size_t len;        /* length of text */
    struct jv **items; /* JV_ARR elements, JV_OBJ values */
    char **keys;       /* JV_OBJ keys, NUL-terminated */
    size_t n;
} jv;

/* A malloc'd copy; NULL counts as "". NULL only when out of memory. */
char *text_copy(const char *s);

/* NULL when the text is not one complete, valid JSON value. */
jv *jv_parse(const char *text);
void jv_free(jv *v);

const jv *jv_get(const jv *obj, const char *key);
int jv_is(const jv *v, jv_type type);

/* Growable text buffer; after an allocation failure it stays failed and
 * sb_take answers NULL. */
typedef struct {
    char *p;
    size_t len, cap;
    int failed;
} sb;

void sb_init(sb *b);
void sb_free(sb *b);
char *sb_take(sb *b);
void sb_putn(sb *b, const char *s, size_t n);
void sb_puts(sb *b, const char *s);
void sb_printf(sb *b, const char *fmt, ...) __attribute__((format(printf, 2, 3)));
void sb_str(sb *b, const char *s, size_t n); /* quoted and escaped */
void sb_cstr(sb *b, const char *s);          /* quoted; NULL as "" */
void sb_num(sb *b, double x);                /* real number, never NaN */
void sb_bool(sb *b, int v);
void jv_write(sb *b, const jv *v);           /* compact form */

#endif
