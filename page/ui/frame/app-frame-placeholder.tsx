// The route target of a screen that this build does not have yet, saying so plainly.
export function ScreenNotBuilt({ title }: { title: string }) {
  return (
    <section className="screen-placeholder" aria-labelledby="screen-placeholder-title">
      <h1 id="screen-placeholder-title">{title}</h1>
      <p>This screen is not built yet.</p>
    </section>
  );
}
