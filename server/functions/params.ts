// Pieces of the cloud functions' parameter schemas. The registry answers a bad or missing value
// with a clear error naming the parameter, before anything is read or written.
import { z } from 'zod';

/** Code of an answer to parameters that are missing or malformed. */
export const BAD_PARAMS = 1;

const decimal = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** A number sent as a number or as its decimal text ("32.49"), as the app sends positions. */
export const numberOrText = z.union([
  z.number(),
  z
    .string()
    .trim()
    .regex(decimal)
    .transform((v) => Number(v)),
]);

export const latitude = numberOrText.pipe(z.number().min(-90).max(90));
export const longitude = numberOrText.pipe(z.number().min(-180).max(180));
export const pageNumber = numberOrText.pipe(z.number().int().min(0));
export const text = z.string();
/** A text that may be left out: absent or null reads as the empty text. */
export const optionalText = z
  .string()
  .nullish()
  .transform((v) => v ?? '');
