// The text table's shape and the lookup rules for placeholders and service codes.
import { describe, expect, test, vi } from "vitest";
import { AppStrings, appStringsFor, isSupportedLocale, supportedLanguage, type StringKey } from "./texts";
import { appStringsTable } from "./app_strings";

// The agreed key order; both tables must follow it exactly.
// prettier-ignore
const keyOrder: readonly StringKey[] = [
  "connectionConfirmed", "deviceOperationFailed", "ledResistor", "voltageDivider", "analogSensor",
  "draft", "readyToAnalyze", "analyzing", "evidenceNeeded", "confirmAConnection", "measurementPending",
  "humanIntervention", "verifying", "criteriaMet", "inconclusive", "cancelled", "workspace",
  "simulation", "orvaneConfigured", "orvaneNotConfigured", "sync", "retry", "laboratory", "mySessions",
  "devices", "aVerifiableCycle", "01Observe", "02Measure", "03Repair", "04Verify",
  "lowVoltageLaboratory", "confirmedPointsHumanRepairs", "signOut", "fromSymptomsToEvidence",
  "understandTheFaultVerifyTheSolution",
  "electronicDiagnosisGuidedByHypothesesMeasurementsAndVerifiable", "welcomeToYourLaboratory",
  "signInWithYourLaboratoryAccount", "emailAddress", "password", "connecting", "enterTheLaboratory",
  "05VCircuitsAndroidAndWebAccounts", "yourConnectedLaboratory", "diagnosticSessions",
  "observeTestAndVerifyEveryRepair", "newSession", "sessions", "yourLaboratoryHistory", "inProgress",
  "openDiagnoses", "criteriaMetLabel", "checkDataSourcesInTheReport", "evidenceBeforeConclusions",
  "everyTestHasAPurpose", "defineTheExpectedResultAndConfirmTheSchematic", "recentSessions",
  "openInvitation", "searchByNameOrCircuitFamily", "yourNextInvestigationStartsHere", "noMatches",
  "createASessionAndRecordTheCircuitBehavior", "createYourFirstSession", "ferrolinAiTraceableDiagnosis",
  "allSessions", "confirmSchematic", "analyzeEvidence", "confirmConnection", "shareReview", "jsonReport",
  "sessionObjective", "expectedResult", "observedSymptom", "functionalVerification", "nextStep",
  "recordMeasurement", "readUsingBridge", "recordCompletedIntervention", "evaluateFunctionalCriteria",
  "visualEvidence", "attachImage", "attachAnOverviewAndCloseUpsHiddenConnections",
  "hypothesesAndObservations", "theAnalysisWillAppearHereEveryConclusionMust", "measurementsAndCriteria",
  "noReadingsRecordedYet", "afterIntervention", "diagnosis", "theElectricalCriteriaAreMet",
  "theFunctionalCriterionIsNotMet", "thisDoesNotEstablishFullPhysicalVerification", "timeline",
  "sessionCreated", "schematicAndCriteriaConfirmed", "imageAttached", "humanInterventionConfirmed",
  "analysisQueued", "jobCompleted", "hypothesesUpdated", "functionalCriteriaEvaluated",
  "commandSentToBridge", "bridgeResponse", "laboratoryDevices",
  "theBridgeOpensAnOutboundConnectionItOnly", "registerBridge",
  "noRegisteredDevicesYouCanUseManualMeasurements", "connected", "disconnected", "instrumented",
  "credentialRevoked", "revokeCredential", "sessionName", "circuitFamily", "supplyVoltageMaximum5V",
  "whatShouldItDo", "whatIsHappening", "theSchematicAndCriteriaAreConfirmedInThe", "createSession",
  "schematicAndInitialCriteria", "physicallyConfirmTheConnectionsDefineTheRangesThat",
  "confirmedConnectionsOnePerLine", "functionalTestCondition", "label", "minV", "maxV",
  "leaveUnusedPointsEmptyAllDefinedPointsWill", "iConfirmTheSchematicAndCriteria", "recordManualVoltage",
  "testPointRelativeToGnd", "readingInV05", "iConfirmTheInstrumentRangeCommonGndAnd", "saveReading",
  "confirmTheConditionsBeforeMeasuring", "readingRecorded", "savedLocallyAwaitingSynchronization",
  "confirmHumanIntervention", "disconnectPowerBeforeChangingConnectionsDescribeTheChange",
  "completedIntervention", "confirmCompletedChange", "confirmPhysicalConnection",
  "describeTheConnectionYouChecked", "confirmReview", "captureEvidence", "useTheCameraForANewViewOr",
  "useCamera", "gallery", "evidenceAttached", "imageSavedToTheLocalQueue",
  "registerABridgeUnderDevicesOrEnterA", "readInstrumentedPoint", "simulated", "point",
  "iConfirmThePointRangeAndElectricalConditions", "requestReading", "confirmTheElectricalConditions",
  "reviewInvitation5Minutes", "anAuthenticatedPersonCanRedeemThisCodeOnce", "temporaryCode",
  "openSession", "deviceName", "calibrationIdentifier", "simulatedDevice",
  "disableOnlyWhenUsingCalibratedInstruments", "generateCredential", "bridgeCredential",
  "saveItInCredentialsJsonTheCredentialIs", "sessionReport", "copyTheJsonToSaveOrExportThe",
  "copiedToClipboard", "copy", "close", "cancel", "unableToLoad", "checkTheDataAndMeasurementLimits",
  "cannotConnectToTheApiCheckTheAddress", "onTheWebYouNeedAConnectionTo", "language", "pendingSync",
  "specificationVersion", "hypothesisStep", "references", "pointCriterion", "measurementEvent",
  "analysisError", "readingError", "stateEvent", "deviceDetails", "requestFailed", "manual", "proposed",
  "compatible", "contradicted", "discarded", "supported_by_test", "timeout", "out_of_range",
  "precondition_failed", "provider_unavailable", "analysis_failed", "languageSaved", "readableReport",
  "reportDescription", "originalContent", "confirm", "users", "forgotPassword", "resetPassword",
  "passwordUpdated", "recoveryAccepted", "chooseNewPassword", "recoveryInstructions",
  "validEmailRequired", "recoveryCode", "recoveryCodeRequired", "newPassword", "confirmPassword",
  "passwordMinimum", "passwordMismatch", "processing", "savePassword", "sendRecoveryLink",
  "haveRecoveryCode", "backToLogin", "createUser", "initialPassword", "role", "member", "admin",
  "confirmAccountChange", "accountChangeRevokesSessions", "userAdministration",
  "accountAdministrationDescription", "accountActivity", "searchUsers", "noAccountsFound", "yourAccount",
  "accountActive", "accountInactive", "deactivateUser", "activateUser", "previousPage", "nextPage",
  "user_created", "user_created_locally", "admin_promoted_locally", "user_updated", "recovery_requested",
  "password_reset", "agentDecisionTrace", "agentTraceDescription", "analysisErrorTitle", "reportedModel",
  "providerRequest", "providerIdentityNotice", "createStory", "retryStory", "copyStory", "storyCopied",
  "storyDescription", "storyPreviewDescription", "storyNeedsCompletedDiagnosis", "storyUnavailable",
  "storyGenerating", "storyFailed", "storyStale", "storySimulation", "sourceFingerprint",
  "storyRequested", "storyCompleted", "storySource_measurement", "storySource_verification",
  "storySource_intervention", "storySource_specification", "storySource_decision", "storySource_failure",
  "storySource_evidence", "metricsNav", "metricsTitle", "metricsSubtitle", "metricsAdminOnly",
  "metricsRefresh", "metricsPeriod", "metricsDays", "metricsInferenceMode", "metricsMode_real",
  "metricsMode_simulation", "metricsMode_all", "metricsUpdated", "metricsRefreshFailed", "metricsNoData",
  "metricsRuntime", "metricsProvider", "metricsModel", "metricsRuntimeSimulation", "metricsRuntimeReal",
  "metricsConfigured", "metricsUnconfigured", "metricsLastCall", "metricsRuntimeNotice",
  "metricsRequests", "metricsRequestsNote", "metricsHttpSuccess", "metricsHttpSuccessNote",
  "metricsLatency", "metricsLatencyNote", "metricsTokens", "metricsTokenParts", "metricsAccepted",
  "metricsAcceptedNote", "metricsRejected", "metricsRejectedNote", "metricsToolExecutions",
  "metricsToolNote", "metricsSimulationSteps", "metricsSimulationNote", "metricsTrend",
  "metricsSeries_requests", "metricsSeries_tokens", "metricsSeries_latency", "metricsRequestErrors",
  "metricsUtcNotice", "metricsChartAccessible", "metricsSessions", "metricsSessionsNote",
  "metricsPhysicalVerifications", "metricsMeasurementSources", "metricsMeasurementNote",
  "metricsSource_instrumented", "metricsSource_manual", "metricsSource_simulated", "metricsQueue",
  "metricsModels", "metricsRecent", "metricsLocalTime", "metricsOutcome", "metricsDuration",
  "metricsUsageNotice", "metricsOutcome_truncated", "metricsOutcome_transport_error",
  "metricsOutcome_unknown", "metricsAccuracy", "metricsAccuracyUnavailable", "metricsAccuracyNotice",
  "metricsUnknown", "backToLanding", "createMemberAccount", "memberSignupDescription", "createAccount",
  "createAccountLink", "alreadyHaveAccount", "passwordsMustMatch", "downloadAndroid",
  "sessionExpiredIdle", "showPassword", "hidePassword",
];

// Keys added after the agreed 355, in the order both tables hold them.
const addedKeys: readonly StringKey[] = [
  "screenNotShown",
  "reload",
  "recordedFact",
  "metricsChartKeys",
  "notADecimalNumber",
  "noTestPointsToRead",
  "evidenceImage",
  "loadingImage",
  "zoomIn",
  "zoomOut",
  "resetZoom",
  "noConnectionSignInKept",
  "updateAvailable",
  "openMenu",
  "loadingSessions",
  "loadingSession",
  "notifications",
  "untitledSession",
  "nothingAtThisAddress",
  "goToTheLaboratory",
  "noEventsYet",
  "readingOutsideRange",
  "recordRefused",
  "discard",
  "discardTheRecord",
  "discardedRecordsAreNotSent",
  "keepToRetry",
  "laboratoryOutOfReach",
  "skipToMainContent",
  "analysisFailedNotice",
  "storyFailedNotice",
  "layout_failed",
  "waitingToBeSent",
  "pictureWaitingToBeSent",
  "retryingSignIn",
  "tryingAgain",
  "attach_image",
  "confirm_connection",
  "repair",
  "connection_failed",
  "unreadable_answer",
];

/**
 * Collects the names between braces, sorted so that word order in a translation doesn't matter,
 * while repeats are kept. "{b} of {a}" gives ["a", "b"], and "{a} {a}" gives ["a", "a"], so a
 * translation that uses a value once where English uses it twice still counts as different. A name
 * has to start with a letter or an underscore, so "{0}" is not picked up.
 */
const placeholders = (text: string) => [...text.matchAll(/\{([a-zA-Z_]\w*)\}/g)].map((m) => m[1]).sort();

describe("the table", () => {
  // Pins the tables to the two lists above. A new text needs its key added to both languages at
  // the same position and to the end of `addedKeys`; `keyOrder` stays as it is.
  test("both languages hold the 355 agreed keys in their order, then the same added keys", () => {
    // Guards the list itself: a key slipped into `keyOrder`, or dropped from it, fails here before
    // the tables are compared with it.
    expect(keyOrder).toHaveLength(355);
    const all = [...keyOrder, ...addedKeys];
    // A Set drops duplicates, so a key listed twice, or present in both lists, makes the size
    // smaller than the length. An object holds a key once, so such a list could not match either
    // table.
    expect(new Set(all).size).toBe(all.length);
    // Object.keys gives names in the order they were written, and toEqual on arrays compares
    // position by position, so a missing, extra or moved key fails alike. Keys such as "01Observe"
    // keep their place, because only names that are plain integers are moved to the front.
    expect(Object.keys(appStringsTable.en)).toEqual(all);
    // Checked against the same list as English, which is what lets the placeholder test below look
    // up both tables by the same keys.
    expect(Object.keys(appStringsTable.es)).toEqual(all);
  });

  test("every text is written out, with real line breaks and no markers left over", () => {
    for (const table of [appStringsTable.en, appStringsTable.es]) {
      for (const [key, text] of Object.entries(table)) {
        // Trimming first makes a text of blanks alone fail too. The key passed as the second
        // argument names the offending entry when the check fails, since the loop runs over
        // hundreds of them.
        expect(text.trim(), key).not.toBe("");
        // Matches one literal backslash or the ↵ sign. A line break typed as a backslash followed
        // by "n" is caught, while a real newline character, as in the `deviceDetails` text,
        // passes.
        expect(text, key).not.toMatch(/\\|↵/);
      }
    }
  });

  // A placeholder missing or misspelled in Spanish would drop the value or leave braces on screen,
  // because `t` leaves names it has no value for as they are.
  test("a translation uses the same placeholders as the English text, on the 25 keys that have any", () => {
    const all = [...keyOrder, ...addedKeys];
    // Counted from the English texts alone. A Spanish text with a placeholder that English lacks
    // is caught by the loop below instead, which goes over the full key list and not just this
    // selection.
    const withPlaceholders = all.filter((key) => placeholders(appStringsTable.en[key]).length > 0);
    // Adding the first placeholder to a text, or removing its last one, changes this count, so the
    // number here and in the test's name has to change with it.
    expect(withPlaceholders).toHaveLength(25);
    for (const key of all) {
      expect(placeholders(appStringsTable.es[key]), key).toEqual(placeholders(appStringsTable.en[key]));
    }
  });
});

describe("t", () => {
  // Each row is language, key, values and the expected text. A value that is absent, null or
  // undefined leaves its placeholder visible, but 0 is inserted: `version: 0` reads "v0", so a
  // truthiness check in the lookup would break that row. Values without a placeholder are ignored.
  // Numbers are written with all digits and no grouping; 1e21 is there because plain string
  // conversion would give "1e+21".
  test.each([
    ["en", "pendingSync", { count: 3 }, "3 records awaiting synchronization on this device."],
    ["es", "pendingSync", { count: 3 }, "3 registros pendientes de sincronización en este dispositivo."],
    ["en", "pendingSync", undefined, "{count} records awaiting synchronization on this device."],
    ["en", "requestFailed", { status: null }, "The operation could not be completed ({status})."],
    ["en", "requestFailed", { status: undefined }, "The operation could not be completed ({status})."],
    ["en", "requestFailed", { status: 503 }, "The operation could not be completed (503)."],
    ["en", "metricsQueue", { running: 2, pending: 5 }, "Current queue: 5 pending · 2 running"],
    ["en", "stateEvent", { state: "draft", unused: "x" }, "State: draft"],
    // An inserted value is never scanned again, even when it looks like a placeholder.
    ["en", "pointCriterion", { point: "{label}", label: "LED" }, "{label} · LED / criterion: {min}–{max} V"],
    ["en", "metricsLatencyNote", { samples: 1234567 }, "Measured across 1234567 requests."],
    ["en", "metricsLatencyNote", { samples: 1e21 }, "Measured across 1000000000000000000000 requests."],
    [
      "en",
      "specificationVersion",
      { family: "LED", voltage: 3.3, version: 0 },
      "LED / 3.3 V / Specification v0",
    ],
    [
      "en",
      "deviceDetails",
      { points: "TP1", calibration: "c", source: "s" },
      "Points: TP1\nCalibration: c\nSource: s",
    ],
    // A language without a table reads English.
    ["fr", "language", undefined, "Language"],
    ["en-GB", "stateEvent", { state: "x" }, "State: x"],
  ])("%s %s %j", (language, key, values, expected) => {
    expect(new AppStrings(language).t(key, values)).toBe(expected);
  });

  // "constructor", "toString" and "__proto__" are reachable on any ordinary object through its
  // prototype, so a bare `table[key]` would find something for them. They have to fail like any
  // other unknown key, which calls for a lookup that accepts own keys alone.
  test.each(["noSuchKey", "constructor", "toString", "__proto__", ""])("unknown key %j fails", (key) => {
    // The call sits inside a function so that expect can run it and catch the error. The message
    // includes the key as it was passed.
    expect(() => new AppStrings("es").t(key)).toThrow(new RangeError(`Unknown localization key: ${key}`));
  });
});

// Unlike `t`, `label` does not throw on a key it lacks: it hands the code back unchanged, so a
// service code without a text still shows as something readable. "constructor" comes back as that
// same word, not as the inherited function.
describe("label", () => {
  test.each([
    ["en", "timeout", "Timed out"],
    ["es", "timeout", "Tiempo de espera agotado"],
    ["en", "supported_by_test", "Supported by test"],
    ["es", "storySource_measurement", "Medición registrada"],
    ["en", "no_such_code", "no_such_code"],
    ["es", "constructor", "constructor"],
    // No English fallback for codes: an unsupported language shows them raw.
    ["fr", "timeout", "timeout"],
    ["en-GB", "admin", "admin"],
  ])("%s %s → %s", (language, code, expected) => {
    // Here the language code has to match a table exactly: "en-GB" returns "admin" raw, although
    // `t` reads English for the same code. Callers holding a regional locale get labels by going
    // through `appStringsFor`, as tested further down.
    expect(new AppStrings(language).label(code)).toBe(expected);
  });
});

describe("locales", () => {
  // The language is the part before "-" or "_", compared without regard to case, so "EN-us" speaks
  // "en". It is compared whole: "eng" begins with "en" but is not supported. Unsupported locales
  // speak Spanish here, whereas `t` given a language without a table reads English.
  test.each([
    ["en", "en", true],
    ["en-GB", "en", true],
    ["en_US", "en", true],
    ["EN-us", "en", true],
    ["es-MX", "es", true],
    ["fr-FR", "es", false],
    ["eng", "es", false],
    ["", "es", false],
  ])("%j speaks %s (table: %s)", (locale, language, supported) => {
    expect(supportedLanguage(locale)).toBe(language);
    // The language alone cannot tell a match from a fallback: "es-MX" and "fr-FR" both speak "es",
    // and just this answer separates them.
    expect(isSupportedLocale(locale)).toBe(supported);
  });

  // Reduces the locale to its table's language first, so `languageCode` is "en" and `label` finds
  // "Administrator", where `new AppStrings("en-GB")` would return the raw code.
  test("a regional English locale loads the English table", () => {
    const strings = appStringsFor("en-GB");
    expect(strings.languageCode).toBe("en");
    expect(strings.label("admin")).toBe("Administrator");
  });
});

// The steps build on each other: what is loaded is state of the `fresh` module, so the checks for
// texts not loaded yet have to run before the `loadTexts` calls.
test("the app carries the first screens' English only: the rest and Spanish are fetched once, each when asked for", async () => {
  // A fresh copy of the lookup, before anything fetched more texts for it.
  vi.resetModules();
  // Importing after the reset evaluates the module again, with its own loading state. The
  // `AppStrings` imported at the top belongs to the earlier copy, so each lookup in this test goes
  // through `fresh`.
  const fresh = await import("./texts");
  // English counts as not loaded even though its first screens' texts can already be read:
  // `textsLoaded` is about the full set.
  expect([fresh.textsLoaded("en"), fresh.textsLoaded("es")]).toEqual([false, false]);
  // A first screen's text reads in English in either language; a later screen's is not here yet.
  expect(new fresh.AppStrings("en").t("emailAddress")).toBe("Email address");
  // Before Spanish arrives, a first screen's text falls back to English instead of throwing, so
  // those screens can be drawn without waiting.
  expect(new fresh.AppStrings("es").t("emailAddress")).toBe("Email address");
  // A key that exists but has not arrived gets a different message from an unknown one, which
  // tells a screen drawn too early from a misspelled key.
  expect(() => new fresh.AppStrings("en").t("signOut")).toThrow(
    new RangeError("Localization key not loaded yet: signOut"),
  );

  // Two overlapping calls for one language both have to resolve; Promise.all rejects if either
  // fails.
  await Promise.all([fresh.loadTexts("es"), fresh.loadTexts("es")]);

  // Loading Spanish leaves English as it was: each language is asked for separately.
  expect([fresh.textsLoaded("en"), fresh.textsLoaded("es")]).toEqual([false, true]);
  // The expected text is read from the full table, so rewording the translation does not break
  // this test.
  expect(new fresh.AppStrings("es").t("signOut")).toBe(appStringsTable.es.signOut);
  expect(new fresh.AppStrings("es").label("simulated")).toBe(appStringsTable.es.simulated);

  await fresh.loadTexts("en");

  expect(fresh.textsLoaded("en")).toBe(true);
  // The same key threw before the load, so this shows that the later texts became readable, not
  // just that the flag changed.
  expect(new fresh.AppStrings("en").t("signOut")).toBe("Sign out");
  // With the full set loaded, a key that is still missing is reported as unknown and no longer as
  // not loaded yet.
  expect(() => new fresh.AppStrings("en").t("noSuchKey")).toThrow(
    new RangeError("Unknown localization key: noSuchKey"),
  );
});
