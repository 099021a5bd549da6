/** Holds a tab's place until its page is built. */
export function HomeTabPlaceholder(props: { readonly name: string }) {
  return (
    <div className="home-tab-placeholder" data-placeholder={props.name}>
      <h1>{props.name}</h1>
    </div>
  );
}
