// POST /sessions/{id}/storyboards: asks for the story of a finished diagnosis; it is made in the background.
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import { userOf, type LabContext } from "../context.js";
import { IdParams } from "../http/schema_parts.js";
import { StoryRecord } from "./story_schemas.js";
import { editable } from "../sessions/session_access_rules.js";

/**
 * Registers one route that passes the session through `editable`, files a story request and
 * answers with its record.
 */
export function storyRoutes(server: FastifyInstance, context: LabContext): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const { sessions, stories, config } = context;

  app.post(
    "/sessions/:id/storyboards",
    { schema: { params: IdParams, response: { 202: StoryRecord } } },
    async (request, reply) => {
      // Serves twice: to find the caller's relation to the session, and to name who requested the
      // story.
      const userId = userOf(request).user.id;
      const { row } = editable(sessions.relation(request.params.id, userId));
      // 202 means accepted, not finished, so `data` may be absent from the record.
      return reply.code(202).send(stories.request(row.id, userId, config));
    },
  );
}
