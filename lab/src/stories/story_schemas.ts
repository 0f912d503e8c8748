// The story endpoint's answer: a story record, its made story (`data`) answered whole.
import { Type } from "typebox";
import { OpenObject } from "../http/schema_parts.js";

export const StoryRecord = Type.Object({
  id: Type.Number(),
  status: Type.String(),
  stale: Type.Boolean(),
  data: Type.Optional(OpenObject),
  created_at: Type.Number(),
});
