/** Up to three text lines of one place; a missing or empty line is not shown. */
export interface PlaceLines {
  top?: string | null
  middle?: string | null
  bottom?: string | null
}

/** An order's places for `BasePlaces`: the start, the intermediate stops and the end. */
export interface PlacesList {
  start?: PlaceLines | null
  exitpoints?: PlaceLines[] | null
  end?: PlaceLines | null
}
