#include "json.h"

#include <math.h>
#include <stdarg.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#ifdef __SSE2__
#include <emmintrin.h>
#endif

/* Deep nesting never occurs in the app's documents; the cap keeps a hostile
 * text from exhausting the stack. */
#define MAX_DEPTH 64

typedef struct {
    const char *s;
    size_t i;
    int depth;
    size_t len; /* of s when known (the list reader), else 0 */
    int dirty;  /* whitespace skipped or an escape seen: the text is not in compact form */
} parser;

static jv *new_value(jv_type t) {
    jv *v = calloc(1, sizeof *v);
    if (v) v->type = t;
    return v;
}

void jv_free(jv *v) {
    if (!v) return;
    free(v->text);
    for (size_t k = 0; k < v->n; k++) {
        jv_free(v->items[k]);
        if (v->keys) free(v->keys[k]);
    }
    free(v->items);
    free(v->keys);
    free(v);
}

static void skip_ws(parser *p) {
    for (;;) {
        char c = p->s[p->i];
        if (c == ' ' || c == '\t' || c == '\n' || c == '\r') { p->i++; p->dirty = 1; }
        else return;
    }
}

static int literal(parser *p, const char *word) {
    size_t n = strlen(word);
    if (strncmp(p->s + p->i, word, n) != 0) return 0;
    p->i += n;
    return 1;
}

static int put_utf8(sb *b, uint32_t cp) {
    char out[4];
    size_t n;
    if (cp < 0x80) { out[0] = (char)cp; n = 1; }
    else if (cp < 0x800) { out[0] = (char)(0xC0 | (cp >> 6)); out[1] = (char)(0x80 | (cp & 0x3F)); n = 2; }
    else if (cp < 0x10000) {
        out[0] = (char)(0xE0 | (cp >> 12)); out[1] = (char)(0x80 | ((cp >> 6) & 0x3F));
        out[2] = (char)(0x80 | (cp & 0x3F)); n = 3;
    } else {
        out[0] = (char)(0xF0 | (cp >> 18)); out[1] = (char)(0x80 | ((cp >> 12) & 0x3F));
        out[2] = (char)(0x80 | ((cp >> 6) & 0x3F)); out[3] = (char)(0x80 | (cp & 0x3F)); n = 4;
    }
    sb_putn(b, out, n);
    return !b->failed;
}

static int hex4(const char *s, uint32_t *out) {
    uint32_t v = 0;
    for (int k = 0; k < 4; k++) {
        char c = s[k];
        v <<= 4;
        if (c >= '0' && c <= '9') v |= (uint32_t)(c - '0');
        else if (c >= 'a' && c <= 'f') v |= (uint32_t)(c - 'a' + 10);
        else if (c >= 'A' && c <= 'F') v |= (uint32_t)(c - 'A' + 10);
        else return 0;
    }
    *out = v;
    return 1;
}

/* Length of the valid UTF-8 sequence at s, 0 when it is not one. */
static size_t utf8_seq(const unsigned char *s) {
    unsigned char c = s[0];
    if (c < 0x80) return 1;
    size_t n;
    uint32_t cp;
    if ((c & 0xE0) == 0xC0) { n = 2; cp = c & 0x1F; }
    else if ((c & 0xF0) == 0xE0) { n = 3; cp = c & 0x0F; }
    else if ((c & 0xF8) == 0xF0) { n = 4; cp = c & 0x07; }
    else return 0;
    for (size_t k = 1; k < n; k++) {
        if ((s[k] & 0xC0) != 0x80) return 0;
        cp = (cp << 6) | (s[k] & 0x3F);
    }
    if ((n == 2 && cp < 0x80) || (n == 3 && cp < 0x800) || (n == 4 && cp < 0x10000)) return 0;
    if (cp > 0x10FFFF || (cp >= 0xD800 && cp <= 0xDFFF)) return 0;
    return n;
}

/* Parses the string at p->s[p->i] (on the opening quote) into b. */
static int parse_string_into(parser *p, sb *b) {
    p->i++;
    for (;;) {
        unsigned char c = (unsigned char)p->s[p->i];
        if (c == '"') { p->i++; return 1; }
        if (c < 0x20) return 0; /* also the terminating NUL */
        if (c == '\\') {
            char e = p->s[p->i + 1];
            p->i += 2;
            switch (e) {
            case '"': sb_putn(b, "\"", 1); break;
            case '\\': sb_putn(b, "\\", 1); break;
            case '/': sb_putn(b, "/", 1); break;
            case 'b': sb_putn(b, "\b", 1); break;
            case 'f': sb_putn(b, "\f", 1); break;
            case 'n': sb_putn(b, "\n", 1); break;
            case 'r': sb_putn(b, "\r", 1); break;
            case 't': sb_putn(b, "\t", 1); break;
            case 'u': {
                uint32_t cp, lo;
                if (!hex4(p->s + p->i, &cp)) return 0;
                p->i += 4;
                if (cp >= 0xD800 && cp <= 0xDBFF && p->s[p->i] == '\\' && p->s[p->i + 1] == 'u'
                    && hex4(p->s + p->i + 2, &lo) && lo >= 0xDC00 && lo <= 0xDFFF) {
                    cp = 0x10000 + ((cp - 0xD800) << 10) + (lo - 0xDC00);
                    p->i += 6;
                } else if (cp >= 0xD800 && cp <= 0xDFFF) {
                    cp = 0xFFFD; /* lone surrogate */
                }
                if (!put_utf8(b, cp)) return 0;
                break;
            }
            default: return 0;
            }
            continue;
        }
        size_t n = utf8_seq((const unsigned char *)p->s + p->i);
        if (n == 0) return 0;
        sb_putn(b, p->s + p->i, n);
        p->i += n;
    }
}

static jv *parse_value(parser *p);

static jv *parse_string(parser *p) {
    sb b;
    sb_init(&b);
    if (!parse_string_into(p, &b) || b.failed) { sb_free(&b); return NULL; }
    jv *v = new_value(JV_STR);
    if (!v) { sb_free(&b); return NULL; }
    v->len = b.len;
    v->text = sb_take(&b);
    if (!v->text) { jv_free(v); return NULL; }
    return v;
}

static int scan_number(parser *p);

static jv *parse_number(parser *p) {
    size_t start = p->i;
    if (!scan_number(p)) return NULL;
    jv *v = new_value(JV_NUM);
    if (!v) return NULL;
    v->len = p->i - start;
    v->text = malloc(v->len + 1);
    if (!v->text) { jv_free(v); return NULL; }
    memcpy(v->text, p->s + start, v->len);
    v->text[v->len] = '\0';
    v->num = strtod(v->text, NULL);
    return v;
}

static int append(jv *v, char *key, jv *item) {
    size_t cap = v->n + 1;
    jv **items = realloc(v->items, cap * sizeof *items);
    if (!items) return 0;
    v->items = items;
    if (v->type == JV_OBJ) {
        char **keys = realloc(v->keys, cap * sizeof *keys);
        if (!keys) return 0;
        v->keys = keys;
        v->keys[v->n] = key;
    }
    v->items[v->n++] = item;
    return 1;
}

static jv *parse_container(parser *p, jv_type t) {
    char close = t == JV_ARR ? ']' : '}';
    if (++p->depth > MAX_DEPTH) return NULL;
    p->i++;
    jv *v = new_value(t);
    if (!v) return NULL;
    skip_ws(p);
    if (p->s[p->i] == close) { p->i++; p->depth--; return v; }
    for (;;) {
        char *key = NULL;
        skip_ws(p);
        if (t == JV_OBJ) {
            if (p->s[p->i] != '"') goto fail;
            jv *k = parse_string(p);
            if (!k) goto fail;
            key = k->text;
            k->text = NULL;
            jv_free(k);
            skip_ws(p);
            if (p->s[p->i] != ':') { free(key); goto fail; }
            p->i++;
        }
        jv *item = parse_value(p);
        if (!item) { free(key); goto fail; }
        if (!append(v, key, item)) { free(key); jv_free(item); goto fail; }
        skip_ws(p);
        if (p->s[p->i] == ',') { p->i++; continue; }
        if (p->s[p->i] == close) { p->i++; p->depth--; return v; }
        goto fail;
    }
fail:
    jv_free(v);
    return NULL;
}

static jv *parse_value(parser *p) {
    skip_ws(p);
    char c = p->s[p->i];
    jv *v;
    switch (c) {
    case '{': return parse_container(p, JV_OBJ);
    case '[': return parse_container(p, JV_ARR);
    case '"': return parse_string(p);
    case 't':
    case 'f':
        if (!literal(p, c == 't' ? "true" : "false")) return NULL;
        v = new_value(JV_BOOL);
        if (v) v->boolean = c == 't';
        return v;
    case 'n':
        if (!literal(p, "null")) return NULL;
        return new_value(JV_NULL);
    default:
        return parse_number(p);
    }
}

jv *jv_parse(const char *text) {
    if (!text) return NULL;
    parser p = { text, 0, 0, 0, 0 };
    jv *v = parse_value(&p);
    if (!v) return NULL;
    skip_ws(&p);
    if (text[p.i] != '\0') { jv_free(v); return NULL; }
    return v;
}

const jv *jv_get(const jv *obj, const char *key) {
    if (!obj || obj->type != JV_OBJ) return NULL;
    /* the last of repeated keys wins, as in the app's own decoder */
    for (size_t k = obj->n; k-- > 0;)
        if (strcmp(obj->keys[k], key) == 0) return obj->items[k];
    return NULL;
}

int jv_is(const jv *v, jv_type type) { return v && v->type == type; }

/* ---- writer ---- */

void sb_init(sb *b) { memset(b, 0, sizeof *b); }

void sb_free(sb *b) { free(b->p); sb_init(b); }

char *sb_take(sb *b) {
    if (b->failed) { sb_free(b); return NULL; }
    if (!b->p) {
        b->p = malloc(1);
        if (!b->p) return NULL;
        b->p[0] = '\0';
    }
    char *out = b->p;
    sb_init(b);
    return out;
}

static int grow(sb *b, size_t extra) {
    if (b->failed) return 0;
    if (b->len + extra + 1 <= b->cap) return 1;
    size_t cap = b->cap ? b->cap : 64;
    while (cap < b->len + extra + 1) cap *= 2;
    char *p = realloc(b->p, cap);
    if (!p) { b->failed = 1; return 0; }
    b->p = p;
    b->cap = cap;
    return 1;
}

void sb_reserve(sb *b, size_t extra) {
    if (b->failed || b->len + extra + 1 <= b->cap) return;
    char *p = realloc(b->p, b->len + extra + 1);
    if (!p) { b->failed = 1; return; }
    b->p = p;
    b->cap = b->len + extra + 1;
}

void sb_putn(sb *b, const char *s, size_t n) {
    if (!grow(b, n)) return;
    memcpy(b->p + b->len, s, n);
    b->len += n;
    b->p[b->len] = '\0';
}

void sb_puts(sb *b, const char *s) { sb_putn(b, s, strlen(s)); }

void sb_printf(sb *b, const char *fmt, ...) {
    char small[128];
    va_list ap;
    va_start(ap, fmt);
    int n = vsnprintf(small, sizeof small, fmt, ap);
    va_end(ap);
    if (n < 0) { b->failed = 1; return; }
    if ((size_t)n < sizeof small) { sb_putn(b, small, (size_t)n); return; }
    if (!grow(b, (size_t)n)) return;
    va_start(ap, fmt);
    vsnprintf(b->p + b->len, (size_t)n + 1, fmt, ap);
    va_end(ap);
    b->len += (size_t)n;
}

void sb_str(sb *b, const char *s, size_t n) {
    /* most texts need no escape: one copy */
    size_t plain = 0;
    while (plain < n && (unsigned char)s[plain] >= 0x20 && s[plain] != '"' && s[plain] != '\\') plain++;
    if (plain == n) {
        if (!grow(b, n + 2)) return;
        b->p[b->len] = '"';
        memcpy(b->p + b->len + 1, s, n);
        b->p[b->len + n + 1] = '"';
        b->len += n + 2;
        b->p[b->len] = '\0';
        return;
    }
    sb_putn(b, "\"", 1);
    size_t run = 0;
    for (size_t k = 0; k < n; k++) {
        unsigned char c = (unsigned char)s[k];
        const char *esc = NULL;
        char u[8];
        if (c == '"') esc = "\\\"";
        else if (c == '\\') esc = "\\\\";
        else if (c == '\n') esc = "\\n";
        else if (c == '\r') esc = "\\r";
        else if (c == '\t') esc = "\\t";
        else if (c < 0x20) { snprintf(u, sizeof u, "\\u%04x", c); esc = u; }
        if (esc) {
            sb_putn(b, s + run, k - run);
            sb_puts(b, esc);
            run = k + 1;
        }
    }
    sb_putn(b, s + run, n - run);
    sb_putn(b, "\"", 1);
}

void sb_cstr(sb *b, const char *s) { s = s ? s : ""; sb_str(b, s, strlen(s)); }

void sb_num(sb *b, double x) {
    if (!isfinite(x)) x = 0.0;
    char t[64];
    snprintf(t, sizeof t, "%.3f", x);
    /* trim trailing zeros but keep one decimal, so the reader sees a real */
    size_t n = strlen(t);
    while (n > 2 && t[n - 1] == '0' && t[n - 2] != '.') n--;
    if (strcmp(t, "-0.000") == 0) { sb_puts(b, "0.0"); return; }
    sb_putn(b, t, n);
}

void sb_bool(sb *b, int v) { sb_puts(b, v ? "true" : "false"); }

void jv_write(sb *b, const jv *v) {
    if (!v) { sb_puts(b, "null"); return; }
    switch (v->type) {
    case JV_NULL: sb_puts(b, "null"); break;
    case JV_BOOL: sb_bool(b, v->boolean); break;
    case JV_NUM: sb_putn(b, v->text, v->len); break;
    case JV_STR: sb_str(b, v->text, v->len); break;
    case JV_ARR:
    case JV_OBJ:
        sb_putn(b, v->type == JV_ARR ? "[" : "{", 1);
        for (size_t k = 0; k < v->n; k++) {
            if (k) sb_putn(b, ",", 1);
            if (v->type == JV_OBJ) {
                sb_cstr(b, v->keys[k]);
                sb_putn(b, ":", 1);
            }
            jv_write(b, v->items[k]);
        }
        sb_putn(b, v->type == JV_ARR ? "]" : "}", 1);
        break;
    }
}

char *text_copy(const char *s) {
    s = s ? s : "";
    size_t n = strlen(s);
    char *d = malloc(n + 1);
    if (d) memcpy(d, s, n + 1);
    return d;
}

shared_text *shared_text_new(const char *s) {
    s = s ? s : "";
    size_t n = strlen(s), size;
    shared_text *t = spare_take(sizeof *t + n + 1, &size);
    if (!t) return NULL;
    t->refs = 1;
    t->len = n;
    t->size = size;
    memcpy(t->text, s, n + 1);
    return t;
}

shared_text *shared_text_keep(shared_text *t) {
    if (t) __atomic_add_fetch(&t->refs, 1, __ATOMIC_RELAXED);
    return t;
}

void shared_text_drop(shared_text *t) {
    if (t && __atomic_sub_fetch(&t->refs, 1, __ATOMIC_ACQ_REL) == 0) spare_give(t, t->size);
}

uint64_t text_hash(const char *s) {
    uint64_t h = 1469598103934665603ULL;
    for (; *s; s++) h = (h ^ (unsigned char)*s) * 1099511628211ULL;
    return h;
}

uint64_t text_hash_mixed(const char *s) {
    uint64_t h = text_hash(s);
    h ^= h >> 33;
    h *= 0xff51afd7ed558ccdULL;
    h ^= h >> 33;
    return h;
}

/* ---- arena ---- */

#define ARENA_CHUNK (256 * 1024)

struct arena_chunk {
    arena_chunk *next;
    size_t used, cap;
    char data[];
};

char *arena_put(arena *a, const char *s, size_t n) {
    arena_chunk *c = a->head;
    if (!c || c->cap - c->used < n + 1) {
        size_t cap = n + 1 > ARENA_CHUNK ? n + 1 : ARENA_CHUNK;
        c = malloc(sizeof *c + cap);
        if (!c) return NULL;
        c->next = a->head;
        c->used = 0;
        c->cap = cap;
        a->head = c;
    }
    char *d = c->data + c->used;
    if (n) memcpy(d, s, n);
    d[n] = '\0';
    c->used += n + 1;
    return d;
}

void *arena_alloc(arena *a, size_t n) {
    /* a chunk's data begins three words into malloc's block: 8-byte steps from there suit words and doubles */
    const size_t align = 8;
    arena_chunk *c = a->head;
    size_t at = c ? (c->used + align - 1) & ~(align - 1) : 0;
    if (!c || at > c->cap || c->cap - at < n) {
        size_t cap = n > ARENA_CHUNK ? n : ARENA_CHUNK;
        c = malloc(sizeof *c + cap);
        if (!c) return NULL;
        c->next = a->head;
        c->cap = cap;
        a->head = c;
        at = 0;
    }
    c->used = at + n;
    return c->data + at;
}

void arena_free(arena *a) {
    for (arena_chunk *c = a->head, *next; c; c = next) {
        next = c->next;
        free(c);
    }
    a->head = NULL;
}

/* ---- spare big buffers ---- */

#define SPARE_MIN ((size_t)64 << 10)
#define SPARE_MAX ((size_t)32 << 20) /* what the call log keeps of list texts; a few of these at most */
#define SPARES 4

/* a spin lock: it is held for a few instructions, by the entry points and the workers freeing lists */
static struct {
    char busy;
    struct { void *p; size_t size; } slot[SPARES];
} S;

static void spares_lock(void) {
    while (__atomic_test_and_set(&S.busy, __ATOMIC_ACQUIRE)) {}
}
static void spares_unlock(void) { __atomic_clear(&S.busy, __ATOMIC_RELEASE); }

/* Whether a kept buffer would answer spare_take(min): big enough, and not so big that it would be
 * better kept for a longer text (a list's text and its entries array differ about threefold); the
 * lock is held. */
static int spare_fits(int k, size_t min) {
    return S.slot[k].p && S.slot[k].size >= min && S.slot[k].size / 2 <= min;
}

void *spare_take(size_t min, size_t *size) {
    *size = min;
    if (min >= SPARE_MIN) {
        void *p = NULL;
        spares_lock();
        int best = -1;
        /* the smallest that fits */
        for (int k = 0; k < SPARES; k++)
            if (spare_fits(k, min) && (best < 0 || S.slot[k].size < S.slot[best].size)) best = k;
        if (best >= 0) {
            p = S.slot[best].p;
            *size = S.slot[best].size;
            S.slot[best].p = NULL;
        }
        spares_unlock();
        if (p) return p;
        /* room for a little more, so the next text of about this size finds it big enough (pages
         * never written cost nothing) */
        size_t more = min + min / 8;
        if ((p = malloc(more))) {
            *size = more;
            return p;
        }
    }
    return malloc(min);
}

void spare_give(void *p, size_t size) {
    if (!p) return;
    if (size >= SPARE_MIN && size <= SPARE_MAX) {
        spares_lock();
        /* an empty slot, else the smallest, replaced when this one is bigger */
        int at = 0;
        for (int k = 0; k < SPARES; k++) {
            if (!S.slot[k].p) { at = k; break; }
            if (S.slot[k].size < S.slot[at].size) at = k;
        }
        void *out = p;
        if (!S.slot[at].p || S.slot[at].size < size) {
            out = S.slot[at].p;
            S.slot[at].p = p;
            S.slot[at].size = size;
        }
        spares_unlock();
        p = out;
    }
    free(p);
}

void spare_prepare(size_t min, int count) {
    if (min < SPARE_MIN || min > SPARE_MAX) return;
    int have = 0;
    spares_lock();
    for (int k = 0; k < SPARES; k++) have += spare_fits(k, min);
    spares_unlock();
    /* the kept ones stay where a call can take them; only the missing ones are made, their pages
     * faulted in here rather than in a call */
    for (; have < count; have++) {
        size_t size = min + min / 8;
        char *p = malloc(size);
        if (!p) return;
        for (size_t at = 0; at < size; at += 4096) p[at] = 0;
        spare_give(p, size);
    }
}

void spare_release(void) {
    spares_lock();
    for (int k = 0; k < SPARES; k++) {
        free(S.slot[k].p);
        S.slot[k].p = NULL;
    }
    spares_unlock();
}

/* ---- single-pass reading of long lists ----
 * The same grammar as the tree reader above, checked byte by byte without building
 * anything: values are only checked, or copied out in compact form. */

static void put(sb *out, const char *s, size_t n) {
    if (out) sb_putn(out, s, n);
}

/* How many bytes from s[i] on are plain string bytes (none a quote, a backslash, a control or a
 * non-ASCII byte), a block at a time while the text lasts: the first special byte of a block is
 * found at once, so a short string costs one block, not one step per byte. Stops short of the
 * text's end; the caller's byte loop goes on from there. */
static inline size_t plain_run(const unsigned char *s, size_t i, size_t len) {
    size_t from = i;
#ifdef __SSE2__
    const __m128i quote = _mm_set1_epi8('"'), slash = _mm_set1_epi8('\\'), space = _mm_set1_epi8(0x20);
    while (i + 16 <= len) {
        __m128i w = _mm_loadu_si128((const __m128i *)(s + i));
        /* signed bytes: below the space is a control or (negative) a non-ASCII byte */
        __m128i special = _mm_or_si128(_mm_or_si128(_mm_cmpeq_epi8(w, quote), _mm_cmpeq_epi8(w, slash)),
                                       _mm_cmplt_epi8(w, space));
        unsigned mask = (unsigned)_mm_movemask_epi8(special);
        if (mask) return i - from + (size_t)__builtin_ctz(mask);
        i += 16;
    }
#endif
    const uint64_t ones = 0x0101010101010101ULL, highs = 0x8080808080808080ULL;
    while (i + 8 <= len) {
        uint64_t w;
        memcpy(&w, s + i, 8);
        uint64_t quote8 = w ^ (ones * '"'), slash8 = w ^ (ones * '\\');
        /* the lowest flagged byte is exact (the borrows only run upwards), the higher ones need not be */
        uint64_t special = (((quote8 - ones) & ~quote8) | ((slash8 - ones) & ~slash8) | (w - ones * 0x20) | w) & highs;
        if (special) {
#if __BYTE_ORDER__ == __ORDER_LITTLE_ENDIAN__
            return i - from + (size_t)__builtin_ctzll(special) / 8;
#else
            return i - from; /* the byte loop finds it */
#endif
        }
        i += 8;
    }
    return i - from;
}

/* Checks the string at p (on its quote), byte by byte past its plain runs; *escaped: it holds escapes. */
static int scan_string_rest(parser *p, int *escaped) {
    const unsigned char *s = (const unsigned char *)p->s;
    size_t i = p->i + 1;
    uint32_t cp;
    *escaped = 0;
    for (;;) {
        i += plain_run(s, i, p->len);
        unsigned char c = s[i];
        if (c == '"') { p->i = i + 1; return 1; }
        if (c < 0x20) return 0; /* also the terminating NUL */
        if (c == '\\') {
            char e = (char)s[i + 1];
            *escaped = 1;
            p->dirty = 1;
            if (e == 'u') {
                if (!hex4(p->s + i + 2, &cp)) return 0;
                i += 6;
            } else if (e && strchr("\"\\/bfnrt", e)) {
                i += 2;
            } else {
                return 0;
            }
            continue;
        }
        if (c < 0x80) { i++; continue; }
        size_t n = utf8_seq(s + i);
        if (n == 0) return 0;
        i += n;
    }
}

/* Checks the string at p (on its quote); *escaped: it holds escapes. Most strings are one plain
 * run up to their closing quote: that case is taken here, inline, the rest from the start again. */
static inline int scan_string(parser *p, int *escaped) {
    size_t end = p->i + 1 + plain_run((const unsigned char *)p->s, p->i + 1, p->len);
    if (p->s[end] == '"') {
        p->i = end + 1;
        *escaped = 0;
        return 1;
    }
    return scan_string_rest(p, escaped);
}

void jv_decode_string(const char *src, size_t len, sb *b) {
    if (!memchr(src, '\\', len)) {
        sb_putn(b, src + 1, len - 2);
        return;
    }
    parser p = { src, 0, 0, 0, 0 };
    if (!parse_string_into(&p, b)) b->failed = 1;
}

/* Checks the number at p and moves past it; a finite one only (both readers refuse the others). */
static int scan_number(parser *p) {
    const char *s = p->s;
    size_t start = p->i;
    int exponent = 0;
    if (s[p->i] == '-') p->i++;
    if (s[p->i] == '0') p->i++;
    else if (s[p->i] >= '1' && s[p->i] <= '9') { while (s[p->i] >= '0' && s[p->i] <= '9') p->i++; }
    else return 0;
    if (s[p->i] == '.') {
        p->i++;
        if (!(s[p->i] >= '0' && s[p->i] <= '9')) return 0;
        while (s[p->i] >= '0' && s[p->i] <= '9') p->i++;
    }
    if (s[p->i] == 'e' || s[p->i] == 'E') {
        exponent = 1;
        p->i++;
        if (s[p->i] == '+' || s[p->i] == '-') p->i++;
        if (!(s[p->i] >= '0' && s[p->i] <= '9')) return 0;
        while (s[p->i] >= '0' && s[p->i] <= '9') p->i++;
    }
    /* without an exponent, fewer than 300 digits can't overflow */
    if (!exponent && p->i - start < 300) return 1;
    return isfinite(jv_number(s + start, p->i - start));
}

double jv_number(const char *s, size_t len) {
    static const double tens[] = { 1e0, 1e1, 1e2, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11, 1e12, 1e13,
                                   1e14, 1e15 };
    /* up to 15 digits and no exponent: an exact integer over an exact power of ten, one rounding,
     * which is what strtod answers */
    size_t i = s[0] == '-' ? 1 : 0;
    uint64_t m = 0;
    int digits = 0, frac = -1;
    for (; i < len; i++) {
        char c = s[i];
        if (c >= '0' && c <= '9') {
            if (++digits > 15) return strtod(s, NULL);
            m = m * 10 + (uint64_t)(c - '0');
            if (frac >= 0) frac++;
        } else if (c == '.' && frac < 0) {
            frac = 0;
        } else {
            return strtod(s, NULL); /* the source goes on with no character that extends a number */
        }
    }
    double x = (double)m;
    if (frac > 0) x /= tens[frac];
    return s[0] == '-' ? -x : x;
}

static int copy_value(parser *p, sb *out);

/* key: cut at an escaped NUL, as the tree reader's keys are */
static int copy_string(parser *p, sb *out, int key) {
    size_t start = p->i;
    int escaped;
    if (!scan_string(p, &escaped)) return 0;
    if (!out) return 1;
    if (!escaped) {
        sb_putn(out, p->s + start, p->i - start);
        return 1;
    }
    sb t;
    sb_init(&t);
    jv_decode_string(p->s + start, p->i - start, &t);
    if (t.failed) out->failed = 1;
    else sb_str(out, t.p ? t.p : "", key && t.p ? strlen(t.p) : t.len);
    sb_free(&t);
    return 1;
}

/* After an element or a member: 1 when a comma brings another (taken), 0 at close (left for the
 * caller), -1 for anything else. */
static int another(parser *p, char close) {
    skip_ws(p);
    if (p->s[p->i] == ',') { p->i++; return 1; }
    return p->s[p->i] == close ? 0 : -1;
}

static int copy_container(parser *p, sb *out) {
    char open = p->s[p->i], close = open == '[' ? ']' : '}';
    if (++p->depth > MAX_DEPTH) return 0;
    p->i++;
    put(out, &open, 1);
    skip_ws(p);
    for (int first = 1;; first = 0) {
        if (first && p->s[p->i] == close) break;
        if (!first) put(out, ",", 1);
        skip_ws(p);
        if (open == '{') {
            if (p->s[p->i] != '"' || !copy_string(p, out, 1)) return 0;
            skip_ws(p);
            if (p->s[p->i] != ':') return 0;
            p->i++;
            put(out, ":", 1);
        }
        if (!copy_value(p, out)) return 0;
        int more = another(p, close);
        if (more < 0) return 0;
        if (!more) break;
    }
    p->i++;
    p->depth--;
    put(out, &close, 1);
    return 1;
}

static int copy_value(parser *p, sb *out) {
    skip_ws(p);
    size_t start = p->i;
    switch (p->s[p->i]) {
    case '{':
    case '[': return copy_container(p, out);
    case '"': return copy_string(p, out, 0);
    case 't': if (!literal(p, "true")) return 0; break;
    case 'f': if (!literal(p, "false")) return 0; break;
    case 'n': if (!literal(p, "null")) return 0; break;
    default: if (!scan_number(p)) return 0; break;
    }
    put(out, p->s + start, p->i - start);
    return 1;
}

static jv_type type_at(char c) {
    switch (c) {
    case '{': return JV_OBJ;
    case '[': return JV_ARR;
    case '"': return JV_STR;
    case 't':
    case 'f': return JV_BOOL;
    case 'n': return JV_NULL;
    default: return JV_NUM;
    }
}

#define PREDICTED_KEYS 24

typedef struct {
    parser p;
    sb compact, keys;  /* the element's compact text; keys that held escapes, decoded */
    jv_member *m;
    size_t *key_at;    /* where a decoded key is in keys, or (size_t)-1 for the source */
    size_t n, cap;
    int borrowed;      /* m and key_at are the caller's, not to be reallocated or freed */
    /* the keys of the last compact element, member by member, as they stand in the text (quotes and
     * colon included): the app writes every element with the same keys in the same order */
    struct { size_t at, len; } seen[PREDICTED_KEYS];
    size_t n_seen;
} list_state;

/* Room for twice as many members, used of them kept. */
static int grow_members(list_state *st, size_t used) {
    size_t cap = st->cap ? st->cap * 2 : 16;
    jv_member *m;
    size_t *at;
    if (st->borrowed) {
        m = malloc(cap * sizeof *m);
        at = malloc(cap * sizeof *at);
        if (!m || !at) {
            free(m);
            free(at);
            return 0;
        }
        memcpy(m, st->m, used * sizeof *m);
        memcpy(at, st->key_at, used * sizeof *at);
        st->borrowed = 0;
    } else {
        if (!(m = realloc(st->m, cap * sizeof *m))) return 0;
        st->m = m;
        if (!(at = realloc(st->key_at, cap * sizeof *at))) return 0;
    }
    st->m = m;
    st->key_at = at;
    st->cap = cap;
    return 1;
}

/* The key at p (on its quote), checked: its decoded text is the source's, or in st->keys. */
static int read_key(list_state *st, const char **key, size_t *len, size_t *at) {
    parser *p = &st->p;
    size_t start = p->i;
    int escaped;
    if (p->s[p->i] != '"' || !scan_string(p, &escaped)) return 0;
    *at = (size_t)-1;
    *key = p->s + start + 1;
    *len = p->i - start - 2;
    if (escaped) {
        *at = st->keys.len;
        jv_decode_string(p->s + start, p->i - start, &st->keys);
        if (st->keys.failed) return 0;
        *len = strlen(st->keys.p + *at);
        sb_putn(&st->keys, "", 1); /* keep the NUL that ends it */
        *key = NULL;
    }
    return 1;
}

static int same_key(list_state *st, const char *key, size_t len, size_t at, const char *name) {
    if (at != (size_t)-1) key = st->keys.p + at;
    return strlen(name) == len && memcmp(key, name, len) == 0;
}

/* Where the plain string whose text begins at i ends (on its closing quote), its non-ASCII
 * sequences checked; 0 when it holds an escape or a control byte, or is cut (the general reader
 * then reads it, and refuses what it must). */
static inline size_t plain_string_end(const unsigned char *s, size_t i, size_t len) {
#ifdef __SSE2__
    /* the quote that ends most strings is told from the block's own comparison, not read again */
    const __m128i quote = _mm_set1_epi8('"'), slash = _mm_set1_epi8('\\'), space = _mm_set1_epi8(0x20);
    while (i + 16 <= len) {
        __m128i w = _mm_loadu_si128((const __m128i *)(s + i)), quotes = _mm_cmpeq_epi8(w, quote);
        unsigned stops = (unsigned)_mm_movemask_epi8(
            _mm_or_si128(quotes, _mm_or_si128(_mm_cmpeq_epi8(w, slash), _mm_cmplt_epi8(w, space))));
        if (stops) {
            if ((unsigned)_mm_movemask_epi8(quotes) & stops & -stops) return i + (size_t)__builtin_ctz(stops);
            i += (size_t)__builtin_ctz(stops);
            break; /* a backslash, a control or a non-ASCII byte: below */
        }
        i += 16;
    }
#endif
    for (;;) {
        i += plain_run(s, i, len);
        if (s[i] == '"') return i;
        if (s[i] < 0x80) return 0;
        size_t n = utf8_seq(s + i);
        if (n == 0) return 0;
        i += n;
    }
}

/* Whether the n bytes at b are those at a (n <= room, the bytes left from b on); a short run in
 * one comparison. */
static inline int same_bytes(const unsigned char *a, const unsigned char *b, size_t n, size_t room) {
#ifdef __SSE2__
    if (n <= 16 && room >= 16) {
        unsigned eq = (unsigned)_mm_movemask_epi8(
            _mm_cmpeq_epi8(_mm_loadu_si128((const __m128i *)a), _mm_loadu_si128((const __m128i *)b)));
        return (~eq & ((1u << n) - 1)) == 0;
    }
#endif
    return n <= room && memcmp(a, b, n) == 0;
}

/* The app's own element, read at a stride: compact, its keys and strings without escapes, its values
 * strings, numbers or literals. 1 when it was one, with *ok what r->object answered; 0 to leave it
 * to read_object from its start (nothing is changed then but the members' scratch space). */
static int read_plain_object(list_state *st, const jv_list_reader *r, int *ok) {
    parser *p = &st->p;
    const unsigned char *s = (const unsigned char *)p->s;
    size_t start = p->i, i = start + 1, n = 0;
    if (s[i] == '}' || p->depth + 1 > MAX_DEPTH) return 0;
    for (;;) {
        size_t v;
        if (n < st->n_seen && same_bytes(s + st->seen[n].at, s + i, st->seen[n].len, p->len - i)) {
            /* the bytes of a key already checked: the same key, its end known */
            v = i + st->seen[n].len;
        } else {
            if (s[i] != '"') return 0;
            size_t key_end = plain_string_end(s, i + 1, p->len);
            if (!key_end || s[key_end + 1] != ':') return 0;
            v = key_end + 2;
            if (n < PREDICTED_KEYS) {
                st->seen[n].at = i;
                st->seen[n].len = v - i;
                st->n_seen = n + 1;
            }
        }
        if (n == st->cap && !grow_members(st, n)) return 0;
        jv_member *m = &st->m[n];
        m->key = p->s + i + 1;
        m->key_len = v - i - 3;
        unsigned char c = s[v];
        m->plain = 0;
        if (c == '"') {
            size_t end = plain_string_end(s, v + 1, p->len);
            if (!end) return 0;
            m->type = JV_STR;
            m->plain = 1;
            i = end + 1;
        } else if (c == '-' || (c >= '0' && c <= '9')) {
            p->i = v;
            int number = scan_number(p);
            i = p->i;
            p->i = start;
            if (!number) return 0;
            m->type = JV_NUM;
        } else if (c == 't' && s[v + 1] == 'r' && s[v + 2] == 'u' && s[v + 3] == 'e') {
            m->type = JV_BOOL;
            i = v + 4;
        } else if (c == 'f' && s[v + 1] == 'a' && s[v + 2] == 'l' && s[v + 3] == 's' && s[v + 4] == 'e') {
            m->type = JV_BOOL;
            i = v + 5;
        } else if (c == 'n' && s[v + 1] == 'u' && s[v + 2] == 'l' && s[v + 3] == 'l') {
            m->type = JV_NULL;
            i = v + 4;
        } else {
            return 0;
        }
        m->src = p->s + v;
        m->src_len = i - v;
        n++;
        if (s[i] == ',') { i++; continue; }
        if (s[i] != '}') return 0;
        break;
    }
    p->i = i + 1;
    st->n = n;
    *ok = r->object(r->ctx, p->s + start, p->i - start, st->m, n);
    return 1;
}

/* An element that is an object: compact text and members to r->object. Its members are read
 * first; an element already in compact form (the app's own) is its compact text, any other is
 * read once more to write it. */
static int read_object(list_state *st, const jv_list_reader *r) {
    parser *p = &st->p;
    size_t start = p->i;
    if (++p->depth > MAX_DEPTH) return 0;
    p->i++;
    p->dirty = 0;
    st->keys.len = 0;
    st->n = 0;
    skip_ws(p);
    for (int first = 1;; first = 0) {
        if (first && p->s[p->i] == '}') break;
        skip_ws(p);
        if (st->n == st->cap && !grow_members(st, st->n)) return 0;
        jv_member *m = &st->m[st->n];
        if (!read_key(st, &m->key, &m->key_len, &st->key_at[st->n])) return 0;
        skip_ws(p);
        if (p->s[p->i] != ':') return 0;
        p->i++;
        skip_ws(p);
        m->type = type_at(p->s[p->i]);
        m->src = p->s + p->i;
        int was_dirty = p->dirty;
        p->dirty = 0;
        int escaped;
        /* most members are strings: checked here, without the general value's calls */
        if (m->type == JV_STR ? !scan_string(p, &escaped) : !copy_value(p, NULL)) return 0;
        m->src_len = (size_t)(p->s + p->i - m->src);
        m->plain = m->type == JV_STR && !p->dirty;
        p->dirty |= was_dirty;
        st->n++;
        int more = another(p, '}');
        if (more < 0) return 0;
        if (!more) break;
    }
    p->i++;
    p->depth--;
    if (st->keys.failed) return 0;
    for (size_t k = 0; k < st->n; k++)
        if (st->key_at[k] != (size_t)-1) st->m[k].key = st->keys.p + st->key_at[k];
    if (!p->dirty) return r->object(r->ctx, p->s + start, p->i - start, st->m, st->n);
    size_t end = p->i;
    p->i = start;
    st->compact.len = 0;
    if (!copy_container(p, &st->compact) || st->compact.failed) return 0;
    p->i = end;
    return r->object(r->ctx, st->compact.p, st->compact.len, st->m, st->n);
}

static int read_elements(list_state *st, const jv_list_reader *r) {
    parser *p = &st->p;
    if (++p->depth > MAX_DEPTH) return 0;
    p->i++;
    skip_ws(p);
    for (int first = 1;; first = 0) {
        if (first && p->s[p->i] == ']') break;
        skip_ws(p);
        int ok;
        if (p->s[p->i] != '{') ok = copy_value(p, NULL);
        else if (!read_plain_object(st, r, &ok)) ok = read_object(st, r);
        if (!ok) return 0;
        int more = another(p, ']');
        if (more < 0) return 0;
        if (!more) break;
    }
    p->i++;
    p->depth--;
    return 1;
}

static int read_list(list_state *st, const char *name, const jv_list_reader *r) {
    parser *p = &st->p;
    int found = 0;
    skip_ws(p);
    if (p->s[p->i] != '{') return 0;
    p->depth = 1;
    p->i++;
    skip_ws(p);
    for (int first = 1;; first = 0) {
        if (first && p->s[p->i] == '}') break;
        skip_ws(p);
        const char *key;
        size_t len, at;
        st->keys.len = 0;
        if (!read_key(st, &key, &len, &at)) return 0;
        int wanted = same_key(st, key, len, at, name);
        skip_ws(p);
        if (p->s[p->i] != ':') return 0;
        p->i++;
        skip_ws(p);
        if (wanted) {
            r->restart(r->ctx);
            found = p->s[p->i] == '[';
            if (found ? !read_elements(st, r) : !copy_value(p, NULL)) return 0;
        } else if (!copy_value(p, NULL)) {
            return 0;
        }
        int more = another(p, '}');
        if (more < 0) return 0;
        if (!more) break;
    }
    p->i++;
    skip_ws(p);
    return found && p->s[p->i] == '\0';
}

int jv_read_object(const char *text, size_t len, const jv_list_reader *r) {
    if (!text || !len || text[0] != '{') return 0;
    /* an entry has a few members: room for them here, no allocation each */
    jv_member m[32];
    size_t at[32];
    list_state st;
    /* all but the keys seen, which only a list's elements one after another use */
    memset(&st, 0, offsetof(list_state, seen));
    st.n_seen = 0;
    st.p.s = text;
    st.p.len = len;
    st.m = m;
    st.key_at = at;
    st.cap = 32;
    st.borrowed = 1;
    int ok;
    if (!read_plain_object(&st, r, &ok)) ok = read_object(&st, r);
    sb_free(&st.compact);
    sb_free(&st.keys);
    if (!st.borrowed) {
        free(st.m);
        free(st.key_at);
    }
    return ok;
}

int jv_read_list(const char *text, size_t len, const char *key, const jv_list_reader *r) {
    if (!text) return 0;
    list_state st;
    memset(&st, 0, sizeof st);
    st.p.s = text;
    st.p.len = len;
    int ok = read_list(&st, key, r);
    sb_free(&st.compact);
    sb_free(&st.keys);
    free(st.m);
    free(st.key_at);
    return ok;
}
