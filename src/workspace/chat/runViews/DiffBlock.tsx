/** Stand-in until the diff block lands: one row per line, added and deleted lines on their colours. */
export function DiffBlock({ content }: { content: string }) {
  return (
    <pre className="text-xs">
      {content.split('\n').map((line, i) => (
        <div
          key={i}
          className={line.startsWith('+') ? 'bg-green-50' : line.startsWith('-') ? 'bg-red-50' : undefined}
        >
          {line || ' '}
        </div>
      ))}
    </pre>
  );
}
