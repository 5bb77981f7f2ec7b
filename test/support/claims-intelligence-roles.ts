/** The six claims-intelligence agents, by the role line each agent's prompt starts with. */
export type AgentRole = 'protocol' | 'risk' | 'gaps' | 'rtw' | 'duration' | 'billing';

export const AGENT_ROLES: Record<AgentRole, string> = {
  protocol: 'Protocol Compliance Agent',
  risk: 'Risk Score Agent',
  gaps: 'Treatment Gaps Agent',
  rtw: 'Return-to-Work Readiness Agent',
  duration: 'Duration Analysis Agent',
  billing: 'Billing Alerts Agent',
};

/** The agent whose prompt this is, or undefined for any other prompt. */
export function agentRoleOf(prompt: string | null): AgentRole | undefined {
  return (Object.keys(AGENT_ROLES) as AgentRole[]).find((role) => prompt?.startsWith(`You are a ${AGENT_ROLES[role]}`));
}
