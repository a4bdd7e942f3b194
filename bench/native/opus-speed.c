/*
 * The audio bench's native side: the system's libopus timed exactly as the bench times the WebAssembly build.
 * Reads 16 kHz mono 16-bit frames (960 samples each) from the file named first, encodes them (VOIP, default
 * complexity), decodes the packets at the rate named second, and prints the median milliseconds per frame of
 * batches of 10 frames over the rounds after one warm-up round, as one JSON line.
 *
 *   cc -O2 -o opus-speed opus-speed.c $(pkg-config --cflags --libs opus)
 *   ./opus-speed frames.raw 48000 3
 */
#include <opus.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>

#define FRAME 960
#define BATCH 10

static double now_ms(void) {
  struct timespec t;
  clock_gettime(CLOCK_MONOTONIC, &t);
  return t.tv_sec * 1e3 + t.tv_nsec / 1e6;
}

static int compare(const void *a, const void *b) {
  double x = *(const double *)a, y = *(const double *)b;
  return (x > y) - (x < y);
}

static double median(double *values, int n) {
  qsort(values, n, sizeof *values, compare);
  return values[n / 2];
}

int main(int argc, char **argv) {
  if (argc < 4) return 2;
  int rate = atoi(argv[2]), rounds = atoi(argv[3]), error = 0;
  FILE *file = fopen(argv[1], "rb");
  if (!file) return 2;
  fseek(file, 0, SEEK_END);
  int frames = (int)(ftell(file) / (FRAME * 2));
  fseek(file, 0, SEEK_SET);
  opus_int16 *pcm = malloc((size_t)frames * FRAME * 2);
  if (fread(pcm, 2, (size_t)frames * FRAME, file) != (size_t)frames * FRAME) return 2;
  fclose(file);

  unsigned char(*packets)[4000] = malloc((size_t)frames * 4000);
  int *lengths = malloc(sizeof(int) * frames);
  opus_int16 out[5760];
  int batches = frames / BATCH, samples = 0;
  double *encode = malloc(sizeof(double) * batches * rounds), *decode = malloc(sizeof(double) * batches * rounds);

  OpusEncoder *encoder = opus_encoder_create(16000, 1, OPUS_APPLICATION_VOIP, &error);
  if (error) return 3;
  for (int round = 0; round <= rounds; round++) {
    for (int b = 0; b < batches; b++) {
      double start = now_ms();
      for (int f = b * BATCH; f < (b + 1) * BATCH; f++)
        lengths[f] = opus_encode(encoder, pcm + (size_t)f * FRAME, FRAME, packets[f], 4000);
      if (round > 0) encode[(round - 1) * batches + b] = (now_ms() - start) / BATCH;
    }
  }
  OpusDecoder *decoder = opus_decoder_create(rate, 1, &error);
  if (error) return 3;
  for (int round = 0; round <= rounds; round++) {
    for (int b = 0; b < batches; b++) {
      double start = now_ms();
      for (int f = b * BATCH; f < (b + 1) * BATCH; f++) samples = opus_decode(decoder, packets[f], lengths[f], out, 5760, 0);
      if (round > 0) decode[(round - 1) * batches + b] = (now_ms() - start) / BATCH;
    }
  }
  printf("{\"version\":\"%s\",\"encode\":%.6f,\"decode\":%.6f,\"samples\":%d}\n", opus_get_version_string(),
         median(encode, batches * rounds), median(decode, batches * rounds), samples);
  return 0;
}
