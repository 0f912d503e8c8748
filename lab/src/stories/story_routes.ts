// POST /sessions/{id}/storyboards: asks for the story of a finished diagnosis; it is made in the background.
import type { FastifyInstance } from "fastify";
import { userOf, type LabContext } from "../context.js";

export function storyRoutes(app: FastifyInstance, context: LabContext): void {
  const { sessions, stories, config } = context;

  app.post<{ Params: { id: string } }>("/sessions/:id/storyboards", async (request, reply) => {
    const userId = userOf(request).user.id;
    const { row } = sessions.editable(request.params.id, userId);
    return reply.code(202).send(stories.request(row.id, userId, config));
  });
}
