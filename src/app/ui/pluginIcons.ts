/** Icons of the plug-ins in the chat header's menu, by the plug-in's icon name. */
import { Grid2x2, Monitor, type LucideIcon } from 'lucide-react';

export const PLUGIN_ICON_MAP: Readonly<Record<string, LucideIcon>> = { Monitor };

/** The plug-in's icon, or a four-square grid for a name the map does not know. */
export const pluginIcon = (name: string | undefined): LucideIcon =>
  (name && PLUGIN_ICON_MAP[name]) || Grid2x2;
