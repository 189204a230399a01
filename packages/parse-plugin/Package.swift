// swift-tools-version: 5.9
import PackageDescription

// The Capacitor version is the one the CLI writes into ios/App/CapApp-SPM/Package.swift; the two must agree
// or Swift Package Manager cannot resolve the app.
let package = Package(
    name: "YonderdayParsePlugin",
    platforms: [.iOS(.v15)],
    products: [
        .library(name: "YonderdayParsePlugin", targets: ["ParsePlugin"])
    ],
    dependencies: [
        .package(url: "https://github.com/ionic-team/capacitor-swift-pm.git", exact: "8.6.2")
    ],
    targets: [
        .target(
            name: "ParsePlugin",
            dependencies: [
                .product(name: "Capacitor", package: "capacitor-swift-pm")
            ],
            path: "ios/Sources/ParsePlugin"
        )
    ]
)
