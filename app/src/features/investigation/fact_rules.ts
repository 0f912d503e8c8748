// The lines, title and subtitle of one recorded fact of a story, by the fact's kind.
import {
  idOf,
  localized,
  readingText,
  recordOf,
  recordsOf,
  sentText,
  textOf,
  type ServiceRecord,
} from "../../core/records";
import type { AppStrings, StringKey } from "../../l10n/texts";

export type FactView = { title: string; subtitle: string | null; lines: string[]; id: string };

const range = (item: ServiceRecord) => `${sentText(item, "min_v")}–${sentText(item, "max_v")} V`;

type LinesRule = (data: ServiceRecord, strings: AppStrings) => string[];

const measurementLines: LinesRule = (data, strings) => {
  const lines = [
    `${textOf(data["point_id"])}: ${readingText(data["value"])} V · ${strings.label(textOf(data["source"]))}`,
  ];
  const calibration = data["calibration_id"];
  if (calibration !== undefined && calibration !== null) {
    lines.push(`${strings.t("calibrationIdentifier")}: ${sentText(data, "calibration_id")}`);
  }
  return lines;
};

const verificationLines: LinesRule = (data, strings) => {
  const verdict = recordOf(data["data"]);
  const key: StringKey =
    verdict["passed"] === true ? "theElectricalCriteriaAreMet" : "theFunctionalCriterionIsNotMet";
  const lines = [strings.t(key).replace("✓ ", "")];
  if (verdict["physical_verification"] !== true) {
    lines.push(strings.t("thisDoesNotEstablishFullPhysicalVerification"));
  }
  for (const check of recordsOf(verdict["checks"])) {
    lines.push(`${textOf(check["point_id"])}: ${sentText(check, "value")} V / ${range(check)}`);
  }
  return lines;
};

const specificationLines: LinesRule = (data) => [
  textOf(data["expected"]),
  ...recordsOf(recordOf(data["specification"])["points"]).map(
    (point) => `${textOf(point["id"])}: ${range(point)}`,
  ),
];

/** The seven kinds the service records, each with its title and its lines. */
const kinds: Readonly<Record<string, { title: StringKey; lines: LinesRule }>> = {
  measurement: { title: "storySource_measurement", lines: measurementLines },
  verification: { title: "storySource_verification", lines: verificationLines },
  intervention: { title: "storySource_intervention", lines: (data) => [textOf(data["description"])] },
  specification: { title: "storySource_specification", lines: specificationLines },
  decision: {
    title: "storySource_decision",
    lines: (data, strings) => [
      textOf(localized(recordOf(data["output"]), "rationale", strings.languageCode)),
    ],
  },
  failure: {
    title: "storySource_failure",
    lines: (data, strings) => [
      strings.label(typeof data["status"] === "string" ? data["status"] : "timeout"),
    ],
  },
  evidence: { title: "storySource_evidence", lines: (_data, strings) => [strings.t("imageAttached")] },
};

/**
 * One fact as its card shows it. A kind the client does not know gets the generic title and its own code as the
 * only line: claiming an attached image for it would say something the record does not.
 */
export function factView(fact: ServiceRecord, strings: AppStrings): FactView {
  const kind = textOf(fact["kind"]);
  const rule = Object.hasOwn(kinds, kind) ? kinds[kind] : undefined;
  const data = recordOf(fact["data"]);
  const lines = rule ? rule.lines(data, strings) : kind === "" ? [] : [kind];
  return {
    title: strings.t(rule ? rule.title : "recordedFact"),
    subtitle: kind === "measurement" ? lines[0] : null,
    lines,
    id: idOf(fact["id"]) ?? "",
  };
}
