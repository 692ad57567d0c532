// The station number rides on every gateway request in this header.
export const STATION_HEADER = "x-station";
