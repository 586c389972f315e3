/** Readers for decoded JSON (shared with the wire contract): every key read once with its default, never throwing on odd shapes. */
export { isObject, asText, textOr, numberOr, integerOr, isTrue, arrayOr, objectOr, type JsonObject } from '@velko/protocol';
