// The latitude bands of the places' covering index (migrations 003 and 006), read by nearby search.

/** grid band height in degrees of latitude */
export const LAT_BAND = 0.01;
