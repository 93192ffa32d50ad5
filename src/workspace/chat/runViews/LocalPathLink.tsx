/** Stand-in until the local path link lands: the path as a link that does not navigate. */
export function LocalPathLink({ path }: { path: string }) {
  return (
    <a href="#local-path" title={path} data-local-path={path} onClick={(e) => e.preventDefault()}>
      {path}
    </a>
  );
}
