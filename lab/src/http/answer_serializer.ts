// Answers written from their schema, and the way out when stored data does not fit it.
import type { FastifySerializerCompiler } from "fastify/types/schema.js";
import fastJson, { type Schema } from "fast-json-stringify";

/**
 * Writes each answer with the serializer its schema compiles to. SQLite keeps what it was given, so a row may hold
 * text where the schema says number; such an answer goes out as the data stands, written as plain JSON, rather
 * than failing: the client reads tolerantly, as it must.
 */
export const answerSerializer: FastifySerializerCompiler<unknown> = ({ schema }) => {
  const write = fastJson(schema as Schema);
  return (data: unknown) => {
    try {
      return write(data);
    } catch {
      return JSON.stringify(data);
    }
  };
};
