/*
 * The few entry points the app needs beyond the plain libopus API: the ctl calls are variadic in C, which a
 * WebAssembly caller cannot make, so each request shape gets a fixed-argument wrapper here.
 */
#include <stdlib.h>
#include "opus.h"

int quilora_encoder_set(OpusEncoder *st, int request, int value) { return opus_encoder_ctl(st, request, value); }

int quilora_encoder_get(OpusEncoder *st, int request, int *value) { return opus_encoder_ctl(st, request, value); }

int quilora_decoder_set(OpusDecoder *st, int request, int value) { return opus_decoder_ctl(st, request, value); }

int quilora_decoder_get(OpusDecoder *st, int request, int *value) { return opus_decoder_ctl(st, request, value); }

void *quilora_malloc(size_t size) { return malloc(size); }

void quilora_free(void *ptr) { free(ptr); }
