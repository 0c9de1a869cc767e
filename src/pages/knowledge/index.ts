// The knowledge pages: the Brain, the playbooks and the getting-started guide.
export { Brain, TOOL_LABEL } from './Brain';
export { Guide } from './Guide';
export { Playbooks, type PlaybooksProps } from './Playbooks';
