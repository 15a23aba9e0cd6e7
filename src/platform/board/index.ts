export { DrawingController, ERASER_WIDTH } from './drawing_controller';
export type { BoardContent, BoardSurface, EraserStroke, PaintTool } from './drawing_controller';
export { ContentsLayer, DrawingBoard, paintContents } from './drawing_board';
export type { ContentsLayerProps, DrawingBoardProps } from './drawing_board';
export { closingDistance, insideOutline, MIN_CLOSING_DISTANCE, outlineEnd, scaleStroke, strokeCovers } from './outline';
export type { BoardPoint, StrokeShape } from './outline';
