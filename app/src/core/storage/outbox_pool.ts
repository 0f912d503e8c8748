// Where the browser's outbox database lives on the origin-private file system: the folder its storage pool makes
// the first time a page opens it, and never before.
export const outboxPoolDirectory = ".opfs-sahpool";
