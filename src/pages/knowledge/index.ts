// The knowledge pages: the Brain, the playbooks and the getting-started guide.
export { Brain } from './Brain';
export { TOOL_LABEL } from './plan';
export { Guide } from './Guide';
export { Playbooks, type PlaybooksProps } from './Playbooks';
