export { RouterReportManager, type ReportedRoute } from "./src/router_report";
