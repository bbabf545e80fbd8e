/* The engine built without FFmpeg: it cannot make the TV stream, and says
 * so at every start, so the app casts the clips one by one instead. */
#include "tv_stream.h"

int tvs_start(int port, const char *token) {
    (void)port;
    (void)token;
    return -1;
}
void tvs_stop(void) {}
int tvs_serving(void) { return 0; }
long tvs_served(void) { return 0; }
