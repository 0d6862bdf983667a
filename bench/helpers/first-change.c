/*
 * Presses a key through the X server (XTEST) and reports how long until a rectangle of the screen
 * first shows other pixels, read straight from the X server again and again: STRIPS rows two
 * pixels high spread over its height (a whole rectangle takes too long to read). A channel counts
 * as changed when it moved by more than CHANNEL_STEP (a layer kept nearly transparent may move a
 * channel by one), and the rectangle as changed when at least MIN_CHANGED of them did.
 *
 *   first-change X Y WIDTH HEIGHT KEYSYM TIMEOUT_MS
 *
 * Prints the milliseconds from the key's press to the first read that differs (or -1 when none
 * did within the time limit), then the number of reads made.
 */
#include <X11/Xlib.h>
#include <X11/Xutil.h>
#include <X11/keysym.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>

/* From libXtst (its header is not always installed where the library is). */
extern int XTestFakeKeyEvent(Display *, unsigned int, Bool, unsigned long);

#define CHANNEL_STEP 12
#define MIN_CHANGED 20
#define STRIPS 16
#define STRIP_ROWS 2

static int changed(const unsigned char *a, const unsigned char *b, size_t bytes) {
  int n = 0;
  for (size_t i = 0; i < bytes; i++) {
    int d = (int)a[i] - (int)b[i];
    if (d > CHANNEL_STEP || d < -CHANNEL_STEP) { if (++n >= MIN_CHANGED) return 1; }
  }
  return 0;
}

static double now_ms(void) {
  struct timespec t;
  clock_gettime(CLOCK_MONOTONIC, &t);
  return t.tv_sec * 1000.0 + t.tv_nsec / 1e6;
}

int main(int argc, char **argv) {
  if (argc != 7) { fprintf(stderr, "usage: first-change X Y WIDTH HEIGHT KEYSYM TIMEOUT_MS\n"); return 2; }
  int x = atoi(argv[1]), y = atoi(argv[2]), w = atoi(argv[3]), h = atoi(argv[4]);
  KeySym sym = XStringToKeysym(argv[5]);
  double limit = atof(argv[6]);
  Display *d = XOpenDisplay(NULL);
  if (!d) { fprintf(stderr, "cannot open the display\n"); return 2; }
  if (sym == NoSymbol) { fprintf(stderr, "unknown key %s\n", argv[5]); return 2; }
  Window root = DefaultRootWindow(d);
  XImage *first[STRIPS];
  int rowAt[STRIPS];
  for (int k = 0; k < STRIPS; k++) {
    rowAt[k] = y + (int)((h - STRIP_ROWS) * (k + 0.5) / STRIPS);
    first[k] = XGetImage(d, root, x, rowAt[k], w, STRIP_ROWS, AllPlanes, ZPixmap);
    if (!first[k]) { fprintf(stderr, "cannot read the screen\n"); return 2; }
  }
  size_t bytes = (size_t)first[0]->bytes_per_line * STRIP_ROWS;
  KeyCode code = XKeysymToKeycode(d, sym);
  XTestFakeKeyEvent(d, code, True, 0);
  XFlush(d);
  double pressed = now_ms();
  XTestFakeKeyEvent(d, code, False, 0);
  XFlush(d);
  long reads = 0;
  double found = -1;
  while (found < 0 && now_ms() - pressed < limit) {
    reads++;
    for (int k = 0; k < STRIPS && found < 0; k++) {
      XImage *img = XGetImage(d, root, x, rowAt[k], w, STRIP_ROWS, AllPlanes, ZPixmap);
      if (!img) continue;
      if (changed((const unsigned char *)img->data, (const unsigned char *)first[k]->data, bytes)) found = now_ms() - pressed;
      XDestroyImage(img);
    }
  }
  printf("%.2f %ld\n", found, reads);
  for (int k = 0; k < STRIPS; k++) XDestroyImage(first[k]);
  XCloseDisplay(d);
  return 0;
}
