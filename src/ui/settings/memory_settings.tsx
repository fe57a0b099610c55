// Placeholder: the memory settings body lands here (owned by the memory work).
export function MemorySettings(_props: Record<string, unknown>) {
  return <div data-key="memorySettingsPlaceholder">Memory</div>;
}
