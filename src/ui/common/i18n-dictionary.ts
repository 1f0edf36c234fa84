/**
 * The English dictionary: Chinese source text → English text, assembled once from
 * the base table and the feature blocks in a fixed order. A feature that adds texts
 * adds its block here; a key is registered once in the whole dictionary.
 */

import { EN_CARDS } from '../../cards/common/en';
import { EN_CARDS_VIEWS } from '../../cards/common/en-views';
import { EN_HOST_CORE } from '../../core/common/en';
import { EN_HOST_FILES } from '../../core/common/en-files';
import { EN_UPDATES } from '../../core/common/en-updates';
import { EN_EDITOR } from '../../editor/common/en';
import { EN_EDITOR_POINTER } from '../../editor/common/en-pointer';
import { EN_GRAPH } from '../../graph/common/en';
import { EN_GRAPH_WIRES } from '../../graph/common/en-wires';
import { EN_PROVIDERS } from '../../providers/common/en';
import { EN_PROVIDERS_HOST } from '../../providers/common/en-host';
import { EN_RUN } from '../../run/common/en';
import { EN_SETTINGS } from '../../settings/common/en';
import { EN_WORKFLOWS } from '../../workflows/common/en';
import { EN_WORKFLOWS_SWITCH } from '../../workflows/common/en-switch';
import { EN_BASE } from './en-base';
import { EN_SHARED_UI } from './en-shared-ui';
import { EN_TOP_BAR } from './en-top-bar';
import { EN_UI_FRAME } from './en-ui-frame';

type Block = Readonly<Record<string, string>>;

function build(): Map<string, string> {
  const en = new Map<string, string>();
  const override = (block: Block) => {
    for (const [k, v] of Object.entries(block)) en.set(k, v);
  };
  const addOnly = (block: Block) => {
    for (const [k, v] of Object.entries(block)) if (!en.has(k)) en.set(k, v);
  };
  override(EN_BASE);
  // host core: data directory, settings, logs and crash reports
  override(EN_HOST_CORE);
  // page frame: boot, top bar, status bar
  addOnly(EN_UI_FRAME);
  // overlay, dialogs, copy, Markdown
  addOnly(EN_SHARED_UI);
  // canvas store, saving and open canvases
  addOnly(EN_WORKFLOWS);
  // graph model: node kinds, titles, ports
  addOnly(EN_GRAPH);
  // provider client: checks, time-outs, model lists
  addOnly(EN_PROVIDERS_HOST);
  // provider dialogs, routes, vision choice and node AI settings
  addOnly(EN_PROVIDERS);
  // application updates, top bar, settings page and status bar
  addOnly(EN_UPDATES);
  addOnly(EN_TOP_BAR);
  addOnly(EN_SETTINGS);
  // file, asset-image, reveal and clipboard services
  addOnly(EN_HOST_FILES);
  // wires, layers, port values, tasks and levels; canvas switching and start-up
  addOnly(EN_GRAPH_WIRES);
  addOnly(EN_WORKFLOWS_SWITCH);
  // canvas editor: cards, head controls, undo, marks, tips
  addOnly(EN_EDITOR);
  // run engine: plays, working directory, cascade, control runs
  addOnly(EN_RUN);
  // pointer editing, menus and node card bodies
  addOnly(EN_EDITOR_POINTER);
  addOnly(EN_CARDS);
  // browse bodies, output panel, settings dialog, lightbox, pop-overs, help tips
  addOnly(EN_CARDS_VIEWS);
  return en;
}

export const EN: ReadonlyMap<string, string> = build();
