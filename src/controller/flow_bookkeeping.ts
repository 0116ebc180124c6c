// What the flows keep for themselves beside the reader state: nothing here is
// drawn. The controller class extends it, so every flow reaches it as it
// reaches the drawn fields.

export class FlowBookkeeping {
  /** The saved session put back on screen at start-up, and its first confirmation. */
  _sessionRestore: Promise<void> = Promise.resolve();
  _historyLoad = 0;
  _plansLoad = 0;
}
