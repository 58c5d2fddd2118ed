'use strict';
// What a new board holds: two buildings, their floors, desks at work and two waiting for the person, and a
// meeting, so a fresh board's floor shows what a board looks like.

function seedData() {
  const now = new Date().toISOString().slice(0, 19).replace('T', ' ');
  const desk = (id, building, floor, channel, agent, title, state) => ({ id, building, floor, channel, agent, title, state });
  return {
    buildings: [
      { id: 'b_harbour234', name: 'Harbour', floors: [{ id: 'f_ground', name: 'Ground floor' }, { id: 'f_first', name: 'First floor' }] },
      { id: 'b_lighthouse', name: 'Lighthouse', floors: [{ id: 'f_lamp', name: 'Lamp room' }] },
    ],
    desks: [
      desk('d_ada', 'b_harbour234', 'f_ground', 'harbour', 'ada', 'Parser rewrite', 'asking'),
      desk('d_grace', 'b_harbour234', 'f_ground', 'harbour', 'grace', 'Compiler tests', 'working'),
      desk('d_linus', 'b_harbour234', 'f_first', 'docs', 'linus', 'Release notes', 'waiting'),
      desk('d_barbara', 'b_harbour234', 'f_first', 'docs', 'barbara', 'API reference', 'working'),
      desk('d_ken', 'b_lighthouse', 'f_lamp', 'ops', 'ken', 'Deploy scripts', 'working'),
    ],
    meetings: [
      { id: 1, title: 'Parser review', channel: 'harbour', agents: ['ada', 'grace'], started_at: now, ended_at: null, held: false },
    ],
    hosts: [],
    teams: [],
  };
}

module.exports = { seedData };
