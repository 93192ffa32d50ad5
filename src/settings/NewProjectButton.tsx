/** Shown in the projects panel's header; making projects from here comes later, so it stays disabled. */
import { Plus } from 'lucide-react';
import { Button } from '../app/index.js';

export function NewProjectButton() {
  return (
    <Button variant="ghost" size="icon" disabled data-testid="new-project">
      <Plus aria-hidden />
    </Button>
  );
}
