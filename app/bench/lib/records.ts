// Recording records as the page's data logger builds them, for the benchmarks that post them.

const ZONES = 8;

/** Every zone's status as display texts, the way a logging tick captures it. */
export function zoneValues(): Record<string, string> {
  const values: Record<string, string> = {};
  for (let z = 1; z <= ZONES; z++) {
    const key = (field: string) => `Zone${z}.${field}`;
    values[key("Power")] = "On";
    values[key("Relay")] = "Off";
    values[key("Mode")] = "Heat";
    values[key("ModeTarget")] = "Floor";
    values[key("Fan")] = "Auto";
    values[key("Setpoint")] = "21.5 °C";
    values[key("RoomTemp")] = "20.9 °C";
    values[key("FloorTemp")] = "24.1 °C";
    values[key("LimitSet")] = "29.0 °C";
    values[key("LimitReached")] = "";
    values[key("RcTemp")] = "-";
    values[key("AcTemp")] = "-";
    values[key("ErrorCode")] = "-";
    values[key("Name")] = `Room ${z}`;
  }
  values.Unit = "C";
  return values;
}
