export { DrawingController, ERASER_WIDTH } from './drawing_controller';
export type { BoardContent, BoardSurface, PaintTool } from './drawing_controller';
export { DrawingBoard, paintContents } from './drawing_board';
export type { DrawingBoardProps } from './drawing_board';
