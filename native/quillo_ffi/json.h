/* Minimal JSON reader and writer for the engine's documents.
 * Objects keep their key order and numbers keep their source text, so an
 * entry handed in comes back out exactly as the app wrote it. */
#ifndef QUILLO_JSON_H
#define QUILLO_JSON_H

#include <stddef.h>
#include <stdint.h>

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
/* FNV-1a of a text; the cache's file names depend on it, so it never changes. */
uint64_t text_hash(const char *s);
/* The same with a final mix, for table slots: FNV's low bits hang on the low bits of every byte alone,
 * so texts alike but for a digit or two would crowd together. */
uint64_t text_hash_mixed(const char *s);

/* A text handed in, kept once for all who read it (the call log's line, the list read from it)
 * and freed with the last of them. The count is atomic: the last may let go without the lock. */
typedef struct {
    size_t refs, len, size; /* size: of the whole allocation */
    char text[];
} shared_text;

/* A copy of s (NULL counts as ""), held once; NULL when out of memory. A long text's buffer is kept
 * for the next one when the last holder lets go (see spare_take). */
shared_text *shared_text_new(const char *s);
shared_text *shared_text_keep(shared_text *t);
void shared_text_drop(shared_text *t); /* NULL is fine */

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
void sb_reserve(sb *b, size_t extra); /* room for extra more bytes in one allocation */
void sb_puts(sb *b, const char *s);
void sb_printf(sb *b, const char *fmt, ...) __attribute__((format(printf, 2, 3)));
void sb_str(sb *b, const char *s, size_t n); /* quoted and escaped */
void sb_cstr(sb *b, const char *s);          /* quoted; NULL as "" */
void sb_num(sb *b, double x);                /* real number, never NaN */
void sb_bool(sb *b, int v);
void jv_write(sb *b, const jv *v);           /* compact form */

/* Texts copied into chunks that never move, all freed at once: a long list's
 * strings cost a few allocations rather than several per entry. */
typedef struct arena_chunk arena_chunk;
typedef struct {
    arena_chunk *head;
} arena;

/* A NUL-terminated copy of n bytes; NULL when out of memory. */
char *arena_put(arena *a, const char *s, size_t n);
/* n bytes aligned for pointers and doubles, uninitialised; NULL when out of memory. */
void *arena_alloc(arena *a, size_t n);

/* Big buffers kept for the next of about their size: a long list's text and entries are of
 * megabytes, and the system hands freed ones back, so each new one would be fresh pages, faulted
 * in one by one. spare_take answers a kept buffer of at least min bytes (its size in *size), else a
 * new one (NULL when out of memory); spare_give keeps or frees a buffer of size bytes (NULL is
 * fine); spare_release frees the kept ones. Any thread, with or without the engine lock. */
void *spare_take(size_t min, size_t *size);
void spare_give(void *p, size_t size);
void spare_release(void);
/* Makes sure count (1 or 2) buffers of at least min bytes are kept, their pages written once so they
 * are there; slow (a fault per page): for a thread with nothing better to do, without the engine lock. */
void spare_prepare(size_t min, int count);
void arena_free(arena *a);

/* One member of an object as the list reader saw it: the key decoded (cut at an
 * escaped NUL, as jv keys are) and the value's source text, checked already. */
typedef struct {
    const char *key;
    size_t key_len;
    jv_type type;
    const char *src;
    size_t src_len;
    int plain; /* a string without escapes: its text is the source's, quotes aside */
} jv_member;

typedef struct {
    void *ctx;
    /* another member named key begins: the last one counts, so what came before is dropped */
    void (*restart)(void *ctx);
    /* an element that is an object: its compact text (as jv_write writes it) and its members */
    int (*object)(void *ctx, const char *compact, size_t len, const jv_member *m, size_t n);
} jv_list_reader;

/* Reads, in one pass and without a tree, a document that must be an object: the elements of
 * its member named key that are objects go to r->object, in order; everything else is only
 * checked. len is strlen(text). 1 when the text is what jv_parse accepts, an object whose last member named key is
 * an array, and every r->object answered 1. */
int jv_read_list(const char *text, size_t len, const char *key, const jv_list_reader *r);

/* The same for one object already checked (a list's element in compact form): its members to
 * r->object. len: the object's length; the bytes after it, if any, need not end it. */
int jv_read_object(const char *text, size_t len, const jv_list_reader *r);

/* The decoded text of a checked string's source (quotes included) into b. */
void jv_decode_string(const char *src, size_t len, sb *b);
/* The number of a checked number's source text, as strtod reads it. */
double jv_number(const char *src, size_t len);

#endif
