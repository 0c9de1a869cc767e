// A test page for the sales board: hands the board's renderer to the test, which mounts and
// stops boards itself. Built only for the page rig, never into the app.
import { markup, mount } from '../../../src/pages/team/board';
import { SALES_BENTO_CSS } from '../../../src/pages/team/salesBento';
import { sampleData, buildTeamData } from '../../../src/pages/team/teamData';

const style = document.createElement('style');
style.textContent = SALES_BENTO_CSS;
document.head.appendChild(style);

Object.assign(window, { __bento: { markup, mount, sampleData, buildTeamData } });
