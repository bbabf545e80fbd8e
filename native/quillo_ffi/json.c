#include "json.h"

#include <math.h>
#include <stdarg.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

/* Deep nesting never occurs in the app's documents; the cap keeps a hostile
 * text from exhausting the stack. */
#define MAX_DEPTH 64

typedef struct {
    const char *s;
    size_t i;
    int depth;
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
        if (c == ' ' || c == '\t' || c == '\n' || c == '\r') p->i++;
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

static jv *parse_number(parser *p) {
    size_t start = p->i;
    const char *s = p->s;
    if (s[p->i] == '-') p->i++;
    if (s[p->i] == '0') p->i++;
    else if (s[p->i] >= '1' && s[p->i] <= '9') { while (s[p->i] >= '0' && s[p->i] <= '9') p->i++; }
    else return NULL;
    if (s[p->i] == '.') {
        p->i++;
        if (!(s[p->i] >= '0' && s[p->i] <= '9')) return NULL;
        while (s[p->i] >= '0' && s[p->i] <= '9') p->i++;
    }
    if (s[p->i] == 'e' || s[p->i] == 'E') {
        p->i++;
        if (s[p->i] == '+' || s[p->i] == '-') p->i++;
        if (!(s[p->i] >= '0' && s[p->i] <= '9')) return NULL;
        while (s[p->i] >= '0' && s[p->i] <= '9') p->i++;
    }
    jv *v = new_value(JV_NUM);
    if (!v) return NULL;
    v->len = p->i - start;
    v->text = malloc(v->len + 1);
    if (!v->text) { jv_free(v); return NULL; }
    memcpy(v->text, s + start, v->len);
    v->text[v->len] = '\0';
    v->num = strtod(v->text, NULL);
    if (!isfinite(v->num)) { jv_free(v); return NULL; }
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
    parser p = { text, 0, 0 };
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
