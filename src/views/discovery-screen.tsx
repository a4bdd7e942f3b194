/** The content of the home screen's second tab. */
export function DiscoveryScreen() {
  return (
    <section className="discovery-screen" aria-label="发现">
      <h1>发现</h1>
    </section>
  );
}
