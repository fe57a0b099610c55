/** The one screen shown when start-up failed: the failure's text, no controls, no retry. */
export function BootFailedApp({ text }: { text: string }) {
  return (
    <div
      data-key="bootFailed"
      role="alert"
      style={{
        position: 'fixed',
        inset: 0,
        background: '#0B0D0C',
        color: '#E0E4DE',
        padding: 24,
        font: '16px/1.45 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif',
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
        overflowY: 'auto',
      }}
    >
      {text}
    </div>
  );
}
