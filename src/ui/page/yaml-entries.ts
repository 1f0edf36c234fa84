/** The entry helpers of batch input and save nodes, as page services. */
import {
  entryDisplayTitle,
  imageStem,
  parseSimpleYaml,
  unquoteYaml,
  yamlDump,
  yamlEscape,
  yamlSaveBody,
} from '../common/yaml-entries';

export { entryDisplayTitle, imageStem, parseSimpleYaml, unquoteYaml, yamlDump, yamlEscape, yamlSaveBody };
