// Who may read or edit a session: its owner both, a reader it was shared with for review read only, nobody else
// anything; a stranger is told it does not exist.
import { ApiError } from "../api_error.js";

/** What the store knows of one session and one user: the row, and whether the user was given it to review. */
export interface SessionRelation<Row extends { owner_id: number }> {
  row: Row;
  userId: number;
  reader: boolean;
}

export interface Access<Row> {
  row: Row;
  canEdit: boolean;
}

/** The user's access to the session, or null when they have none (or there is no such session). */
export function accessOf<Row extends { owner_id: number }>(
  relation: SessionRelation<Row> | undefined,
): Access<Row> | null {
  if (!relation) return null;
  if (relation.row.owner_id === relation.userId) return { row: relation.row, canEdit: true };
  return relation.reader ? { row: relation.row, canEdit: false } : null;
}

/** The session if the user may read it; 404 otherwise, so strangers learn nothing about it. */
export function readable<Row extends { owner_id: number }>(
  relation: SessionRelation<Row> | undefined,
): Access<Row> {
  const access = accessOf(relation);
  if (!access) throw new ApiError(404, "sessionNotFound");
  return access;
}

/** The session if the user may change it; a reader is refused with 403, a stranger as `readable` refuses. */
export function editable<Row extends { owner_id: number }>(
  relation: SessionRelation<Row> | undefined,
): Access<Row> {
  const access = readable(relation);
  if (!access.canEdit) throw new ApiError(403, "readOnly");
  return access;
}
