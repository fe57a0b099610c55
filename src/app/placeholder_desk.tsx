/** A bare desk (near-black, full screen) shown until the desk page is wired in. */
export function PlaceholderDesk() {
  return <div data-key="deskPage" style={{ position: 'fixed', inset: 0, background: '#0B0D0C' }} />;
}
