// A failure the lab records while the session is open is told where the user looks, its code in words.
import { shortDelays } from "@ferrolin/lab/testing";
import { named, testWithLab } from "./fixtures";
import { expect, labStep, press, sessionReadyToAnalyze, stateBadge } from "./diagnosis_helpers";
import { apiToken, signInFresh } from "./session_helpers";

// Every session's first analysis fails as an unavailable provider would make it; the next one runs.
const test = testWithLab({ ...shortDelays, failAnalysisStep: 1, failAnalysisCode: "provider_unavailable" });

test("a failed analysis is told in a notice with its code in words; the next press analyses", async ({
  page,
  lab,
}) => {
  const email = await signInFresh(page, lab, "en", "failing");
  const token = await apiToken(lab, email);
  const created = await sessionReadyToAnalyze(lab, token, page, "Failing bench");
  await page.goto(`?session=${created.id}`);
  await expect(page.getByRole("heading", { level: 1, name: "Failing bench" })).toBeVisible();

  await press(page, "analyzeEvidence");
  const notices = page.getByRole("region", { name: named("notifications") });
  const failed = "Analysis failed: Provider unavailable";
  await expect(notices).toHaveText(failed, labStep);
  await expect(page.getByText(/provider_unavailable|job_error/)).toHaveCount(0);
  // The notice is the only word of it: no error strip beside it.
  await expect(page.getByRole("alert").filter({ hasNotText: failed })).toHaveCount(0);

  await press(page, "analyzeEvidence");
  await expect(stateBadge(page, "en", "measurementPending")).toBeVisible(labStep);
});
