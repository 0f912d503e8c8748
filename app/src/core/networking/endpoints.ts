// Every path the client calls below the service base address, in one place.
// Identifiers and query values are percent-encoded so that no value can change the shape of a path.

const part = (value: string | number): string => encodeURIComponent(String(value));

/** Actions posted to "/sessions/{id}/{action}" by the workbench's `post`. */
export type SessionAction =
  | "measurements"
  | "hardware"
  | "confirmation"
  | "interventions"
  | "pairing"
  | "analysis"
  | "verification"
  | "storyboards"
  | "evidence";

/** Identifiers come from the service's records, as text or number. */
export type Id = string | number;

/** The service's mode filter for the metrics panel. */
export type MetricsMode = "real" | "simulation" | "all";

export const endpoints = {
  // Sign-in and account recovery (fixed paths).
  authLogin: "/auth/login",
  authRegister: "/auth/register",
  authRefresh: "/auth/refresh",
  authLogout: "/auth/logout",
  authActivity: "/auth/activity",
  authMe: "/auth/me",
  authForgotPassword: "/auth/forgot-password",
  authResetPassword: "/auth/reset-password",
  healthLive: "/health/live",

  // Sessions.
  sessions: (): string => "/sessions",
  session: (id: Id): string => `/sessions/${part(id)}`,
  sessionEvents: (id: Id): string => `/sessions/${part(id)}/events`,
  sessionSpecification: (id: Id): string => `/sessions/${part(id)}/specification`,
  sessionMeasurements: (id: Id): string => `/sessions/${part(id)}/measurements`,
  sessionEvidence: (id: Id): string => `/sessions/${part(id)}/evidence`,
  sessionEvidenceItem: (id: Id, evidenceId: Id): string =>
    `/sessions/${part(id)}/evidence/${part(evidenceId)}`,
  sessionReport: (id: Id, format?: "markdown"): string =>
    `/sessions/${part(id)}/report` + (format ? `?format=${part(format)}` : ""),
  sessionAction: (id: Id, action: SessionAction): string => `/sessions/${part(id)}/${action}`,
  pairingRedeem: (): string => "/pairing/redeem",

  // Bridges.
  devices: (): string => "/devices",
  devicesEnroll: (): string => "/devices/enroll",
  deviceRevoke: (id: Id): string => `/devices/${part(id)}/revoke`,

  // Administration.
  adminUsers: (): string => "/admin/users",
  // The search is form-encoded, as the service reads it: a blank becomes "+".
  adminUsersPage: (offset: number, query: string): string =>
    `/admin/users?offset=${part(offset)}&${new URLSearchParams({ q: query })}`,
  adminUser: (id: Id): string => `/admin/users/${part(id)}`,
  adminUserRecovery: (id: Id): string => `/admin/users/${part(id)}/recovery`,
  adminEvents: (offset: number): string => `/admin/events?offset=${part(offset)}`,
  adminMetrics: (days: number, mode: MetricsMode): string =>
    `/admin/metrics?days=${part(days)}&mode=${part(mode)}`,
} as const;
