// The investigation panels at the end of the session page: how the agent investigated, and the story.
import { AgentTraceCard } from "./agent_trace_card";
import { StoryCard, type StoryCardProps } from "./story_card";

/** The session record, the shell's busy flag, the story request and the screen's notice. */
export type InvestigationPanelsProps = StoryCardProps;

export function InvestigationPanels(props: InvestigationPanelsProps) {
  return (
    <>
      <AgentTraceCard session={props.session} />
      <StoryCard {...props} />
    </>
  );
}
