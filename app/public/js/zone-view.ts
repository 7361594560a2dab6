// The one reading of a status-table row that the console both shows and records: the Control grid and
// the data logger build every zone from `describeZoneStatus`, so a recording and the grid can never
// disagree about what a row said. Pure apart from reading the register cache it is handed (the app
// state's by default); it sends, draws and keeps nothing.
import {
  type ButtonFace,
  FanOptions,
  fanModeIndex,
  findFanIndex,
  findModeIndex,
  ModeOptions,
  otherFanOption,
  otherModeOption,
  P,
  type ZoneStatusRow,
} from "./protocol";
import { state } from "./state";

/** What the rules here read of the register cache; the app state is one. */
export interface RegisterReader {
  readonly params: { readonly size: number };
  zoneParam(zone: number, id: number): number | null;
  commonParam(id: number): number | null;
}

export interface ZoneView {
  zone: number;
  known: true;
  locked: boolean;
  isOn: boolean;
  relayOn: boolean | null;
  modeIndex: number;
  modeOther: ButtonFace | null;
  fanIndex: number;
  fanOther: ButtonFace | null;
  setpointCelsius: number | null;
  roomTempCelsius: number | null;
  floorTempCelsius: number | null;
  rcTempCelsius: number | null;
  acTempCelsius: number | null;
  errorCode: string;
  floorAlert: boolean;
}

/** What the face rules need: a view, a Control row, or a zone the logger has not heard from. */
export interface FaceSource {
  zone: number;
  known: boolean;
  modeIndex?: number;
  modeOther?: ButtonFace | null;
  fanIndex?: number;
  fanOther?: ButtonFace | null;
}

export const UNKNOWN_LABEL = "-";
export const NO_TARGET = "--";
export const FAN_ONLY_TARGET = "I/O Relay only";

/** A zone whose application type is ON/OFF only runs in Fan mode whatever it reports. */
export function isZoneFanOnly(heatingType: number | null, applicationType: number | null): boolean {
  return heatingType === 1 && applicationType === 3;
}

function zoneFanOnly(zone: number, regs: RegisterReader): boolean {
  return isZoneFanOnly(
    regs.zoneParam(zone, P.ZoneHeatingTypeDip),
    regs.zoneParam(zone, P.ZoneApplicationType),
  );
}

/**
 * The RC and AC readings. An unlabelled trailing reading goes to the AC column only when the zone's
 * room temperature source is the controller's own sensor (x38 = 0); else it is the room controller's.
 */
export function normalizeRcAc(
  zone: number,
  status: ZoneStatusRow,
  regs: RegisterReader = state,
): { rc: number | null; ac: number | null } {
  const rc = status.rcTempCelsius ?? null;
  const ac = status.acTempCelsius ?? null;
  const loose = status.unlabeledTempCelsius ?? null;
  if (loose === null || rc !== null || ac !== null) return { rc, ac };
  if (regs.zoneParam(zone, P.ZoneRoomTempSource) === 0) return { rc: null, ac: loose };
  return { rc: loose, ac: null };
}

/** Tenths, halves upward: a wall controller's 22.5 stays 22.5. */
function setpointTenths(value: number): number | null {
  if (typeof value !== "number" || !Number.isFinite(value)) return null;
  return Math.round(Number((value * 10).toPrecision(12))) / 10 + 0;
}

export function describeZoneStatus(
  zone: number,
  status: ZoneStatusRow,
  regs: RegisterReader = state,
): ZoneView {
  let modeIndex = findModeIndex(status.mode);
  let modeOther: ButtonFace | null = modeIndex >= 0 ? null : otherModeOption(status.mode);
  const fanRow = fanModeIndex();
  if (zoneFanOnly(zone, regs) && fanRow >= 0) {
    modeIndex = fanRow;
    modeOther = null;
  }
  const fanIndex = findFanIndex(status.fan);
  const fanOther = fanIndex >= 0 ? null : otherFanOption(status.fan);
  const { rc, ac } = normalizeRcAc(zone, status, regs);
  return {
    zone,
    known: true,
    locked: Boolean(status.locked),
    isOn: String(status.status ?? "").toUpperCase() === "ON",
    relayOn: status.relayOn ?? null,
    modeIndex,
    modeOther,
    fanIndex,
    fanOther,
    setpointCelsius: setpointTenths(status.setpointCelsius),
    roomTempCelsius: status.roomTempCelsius ?? null,
    floorTempCelsius: status.floorTempCelsius ?? null,
    rcTempCelsius: rc,
    acTempCelsius: ac,
    errorCode: status.errorCode,
    floorAlert: Boolean(status.floorAlert),
  };
}

const NO_FACE: ButtonFace = Object.freeze({ label: "?", icon: "", value: null });

export function modeFace(view: FaceSource): ButtonFace {
  return view.modeOther ?? ModeOptions[view.modeIndex ?? -1] ?? NO_FACE;
}

export function fanFace(view: FaceSource): ButtonFace {
  return view.fanOther ?? FanOptions[view.fanIndex ?? -1] ?? NO_FACE;
}

export function faceText(face: ButtonFace): string {
  return face.icon ? `${face.icon} ${face.label}` : face.label;
}

export function modeLabelOf(view: FaceSource): string {
  return view.known ? modeFace(view).label : UNKNOWN_LABEL;
}

export function fanLabelOf(view: FaceSource): string {
  return view.known ? fanFace(view).label : UNKNOWN_LABEL;
}

export function modeTargetOf(view: FaceSource, regs: RegisterReader = state): string {
  if (!view.known || view.modeOther || view.modeIndex === undefined) return NO_TARGET;
  return modeTargetText(view.zone, view.modeIndex, regs);
}

/** The floor or radiator side of a zone, by its heating DIP copy and application type. */
function floorSide(x03: number | null, x18: number | null, wet: string, electric: string, radiator: string) {
  if (x03 === 0) return wet;
  if (x03 === 1 && x18 === 1) return electric;
  if (x03 === 1 && x18 === 2) return radiator;
  return null;
}

/** What the mode at `modeIndex` drives on this zone, by the board's DIP copies and the zone's type. */
export function modeTargetText(zone: number, modeIndex: number, regs: RegisterReader = state): string {
  if (regs.params.size === 0) return NO_TARGET;
  const x03 = regs.zoneParam(zone, P.ZoneHeatingTypeDip);
  const x18 = regs.zoneParam(zone, P.ZoneApplicationType);
  if (isZoneFanOnly(x03, x18)) return FAN_ONLY_TARGET;
  const c19 = regs.commonParam(P.CommonAutoModeDip);
  const c21 = regs.commonParam(P.CommonHeatCommandDip);
  const c28 = regs.commonParam(P.CommonHeatCommandTarget);
  const floor = (wet: string, electric: string, radiator: string) =>
    floorSide(x03, x18, wet, electric, radiator);
  let text: string | null = null;
  switch (ModeOptions[modeIndex]?.label.toUpperCase()) {
    case "COOL":
      text = "AC Cool";
      break;
    case "AUTO":
      if (c19 === 0) text = "Auto AC Cool / AC Heat";
      else if (c19 === 1)
        text = floor("Auto AC Cool / W. UFH", "Auto AC Cool / E. UFH", "Auto AC Cool / Radiator");
      break;
    case "HEAT":
      if (c21 === 0) text = "AC Heat";
      else if (c21 === 1 && c28 === 0)
        text = floor("Wet Floor Heating", "Electric Floor Heating", "Radiator");
      else if (c21 === 1 && c28 === 1)
        text = floor("AC Heat & Wet Floor Heating", "AC Heat & Electric Floor Heating", "AC Heat & Radiator");
      break;
    case "HAUX":
      if (c21 === 1) text = "AC Heat";
      else if (c21 === 0) text = floor("Wet Floor Heating", "Electric Floor Heating", "Radiator");
      break;
    case "FAN":
      if (x03 === 0 || (x03 === 1 && (x18 === 1 || x18 === 2))) text = "AC FAN";
      break;
    case "HH":
      text = floor("AC Heat & Wet Floor Heating", "AC Heat & Electric Floor Heating", "AC Heat & Radiator");
      break;
  }
  return text ?? NO_TARGET;
}
