// Placeholder: the Model settings page lands here (owned by the model-access work).
export function ModelSettingsPage(_props: Record<string, unknown>) {
  return <div data-key="modelSettingsPlaceholder">Model</div>;
}
